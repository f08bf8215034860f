import { expect, it, jest } from '@jest/globals';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { networkOnline } from './network';

// Android's word on the network, as the package hands it to the one listener the app sets.
const tell = jest.mocked(NetInfo.addEventListener).mock.calls[0]?.[0] ?? (() => {});

it.each<[string, boolean | null, boolean]>([
  ['connected', true, true],
  ['disconnected', false, false],
  ['not known yet', null, true],
])('a network %s counts as online: %s', (_case, isConnected, online) => {
  tell({ isConnected } as NetInfoState);
  expect(networkOnline.value).toBe(online);
});
