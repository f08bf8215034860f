import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { networkOnline } from '../../platform/network';
import { useObservable } from '../../platform/observable';

export const noNetworkWords = 'Pas de réseau : les modifications partiront au retour du réseau';

/** Says, above every screen, that the network is down and what happens to the changes. */
export function OfflineBanner() {
  const online = useObservable(networkOnline);
  const { colors } = useTheme();
  if (online) return null;
  return (
    <View
      role="status"
      style={[styles.banner, { backgroundColor: colors.inverseSurface }]}
      testID="offline-banner"
    >
      <Text style={{ color: colors.inverseOnSurface }}>{noNetworkWords}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 8 },
});
