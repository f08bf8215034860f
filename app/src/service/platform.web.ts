import { createFetchTransport } from './http_transport';

// A page cannot see redirects (they come back opaque), so the browser follows them.
export const platformTransport = createFetchTransport(
  (url, init) => window.fetch(url, init),
  'follow',
);

export const pageOrigin: string | undefined = window.location.origin;
