import { Observable } from './observable';

/**
 * Whether the device has a network. Android offers no such signal without a native module, so
 * there the outbox learns of an outage from its failed attempts alone.
 */
export const networkOnline = new Observable<boolean>(true);
