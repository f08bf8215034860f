import { fetch } from 'expo/fetch';
import { createFetchTransport } from './http_transport';

// expo/fetch can hand redirects back, so the client follows them itself.
export const platformTransport = createFetchTransport((url, init) => fetch(url, init), 'manual');

export const pageOrigin: string | undefined = undefined;
