import { createFetchTransport } from './http_transport';

// A page cannot see redirects (they come back opaque), so the browser follows them; it drops the
// Authorization header on a hop to another origin, as the client does on the other platforms.
// Answers carry voters' telephones and residences: the browser cache keeps none of them,
// and a change request always reaches the server instead of being answered from it. No request
// names the page it came from: the server has no use for it, and a poll every 15 s pays for it.
export const platformTransport = createFetchTransport(
  (url, init) => window.fetch(url, { ...init, cache: 'no-store', referrerPolicy: 'no-referrer' }),
  'follow',
);

export const pageOrigin: string | undefined = window.location.origin;
