import { Observable } from './observable';

/** Node (tests, tools) has no signal of the device's network: it counts as online. */
export const networkOnline = new Observable<boolean>(true);
