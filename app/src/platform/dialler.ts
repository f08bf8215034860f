import { Linking } from 'react-native';

/** Opens the phone's dialler on the number, which the worker still has to call. */
export function openDialler(number: string): Promise<void> {
  return Linking.openURL(`tel:${number}`);
}
