import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { useRequest } from '../../platform/request';
import { HttpService } from '../../service/api_service';
import { failureText } from '../../service/failures';
import type { ScreenProps } from '../navigation';
import { ElecteurItem } from './electeurItem';

export function Electeurlist({ route }: ScreenProps<'Electeurlist'>) {
  const _listelecteurs = useRequest(() =>
    HttpService.getElecteursBureau(route.params.libellebureau_ar),
  );

  switch (_listelecteurs.status) {
    case 'pending':
      return (
        <View style={styles.centred}>
          <ActivityIndicator testID="electeurs-loading" />
        </View>
      );
    case 'rejected':
      return (
        <View style={styles.centred}>
          <Text style={styles.message}>{`Error: ${failureText(_listelecteurs.error)}`}</Text>
        </View>
      );
    case 'fulfilled':
      return <VoterRoll electeurs={_listelecteurs.value} />;
  }
}

// A voter card is costly to draw; a narrow window, filled in small batches, keeps a fling
// over a roll of a thousand voters from stalling while a whole window of cards is drawn.
function VoterRoll({ electeurs }: { electeurs: Electeur[] }) {
  return (
    <FlatList
      data={electeurs}
      keyExtractor={rollPosition}
      renderItem={({ item }) => <ElecteurItem electeur={item} />}
      windowSize={7}
      maxToRenderPerBatch={4}
    />
  );
}

// NNIs may repeat on a roll, and the roll never changes while it is shown.
function rollPosition(_item: Electeur, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center' },
});
