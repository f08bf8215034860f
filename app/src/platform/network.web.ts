import { Observable } from './observable';

/** Whether the device has a network, as the browser sees it. */
export const networkOnline = new Observable<boolean>(window.navigator.onLine);

window.addEventListener('online', () => {
  networkOnline.value = true;
});
window.addEventListener('offline', () => {
  networkOnline.value = false;
});
