import { createFetchTransport } from './http_transport';

// Node (tests, tools): undici hands redirects back, so the client follows them itself.
export const platformTransport = createFetchTransport((url, init) => fetch(url, init), 'manual');

export const pageOrigin: string | undefined = undefined;
