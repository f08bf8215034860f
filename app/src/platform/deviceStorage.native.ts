import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DeviceStorage } from './deviceStorage';

/** The app's private storage, which no other app reads and uninstalling the app deletes. */
export const deviceStorage: DeviceStorage = {
  read: (key) => AsyncStorage.getItem(key),
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
