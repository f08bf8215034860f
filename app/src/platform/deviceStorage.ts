/** A text kept by key on the device, across runs of the app. */
export interface DeviceStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const kept = new Map<string, string>();

/** Node (tests, tools): kept in memory, for the life of the process. */
export const deviceStorage: DeviceStorage = {
  read: (key) => Promise.resolve(kept.get(key) ?? null),
  write: (key, value) => {
    kept.set(key, value);
    return Promise.resolve();
  },
  remove: (key) => {
    kept.delete(key);
    return Promise.resolve();
  },
};
