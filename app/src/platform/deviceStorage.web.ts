import type { DeviceStorage } from './deviceStorage';

/** The page's local storage, kept by the browser for the app's origin until it is removed. */
export const deviceStorage: DeviceStorage = {
  read: (key) => attempt(() => window.localStorage.getItem(key)),
  write: (key, value) => attempt(() => window.localStorage.setItem(key, value)),
  remove: (key) => attempt(() => window.localStorage.removeItem(key)),
};

// A full or disabled storage throws at the call: the caller sees a rejected promise, as on Android.
function attempt<Value>(call: () => Value): Promise<Value> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
