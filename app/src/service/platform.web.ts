import { createFetchTransport } from './http_transport';

// A page cannot see redirects (they come back opaque), so the browser follows them; it drops the
// Authorization header on a hop to another origin, as the client does on the other platforms.
// Answers carry voters' telephones and residences: the browser cache keeps none of them,
// and a change request always reaches the server instead of being answered from it.
export const platformTransport = createFetchTransport(
  (url, init) => window.fetch(url, { ...init, cache: 'no-store' }),
  'follow',
);

export const pageOrigin: string | undefined = window.location.origin;
