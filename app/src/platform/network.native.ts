import NetInfo from '@react-native-community/netinfo';
import { Observable } from './observable';

/**
 * Whether the phone has a network, as Android tells it. Online until it has said otherwise: a
 * change then goes out at once, and its own failure holds it if the network was down after all.
 */
export const networkOnline = new Observable<boolean>(true);

// Connected to a network is enough: whether the internet is reachable is Android's guess from a
// probe of its own, which a campaign network that reaches only the API may fail.
NetInfo.addEventListener(({ isConnected }) => {
  const online = isConnected !== false;
  if (networkOnline.value !== online) networkOnline.value = online;
});
