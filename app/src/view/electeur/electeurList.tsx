import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { HttpService } from '../../service/api_service';
import type { ScreenProps } from '../navigation';
import { ElecteurItem } from './electeurItem';
import { usePromiseState } from './usePromiseState';

export function Electeurlist({ route }: ScreenProps<'Electeurlist'>) {
  const [_listelecteurs] = useState(() =>
    HttpService.getElecteursBureau(route.params.libellebureau_ar),
  );
  const roll = usePromiseState(_listelecteurs);

  switch (roll.status) {
    case 'pending':
      return (
        <View style={styles.centred}>
          <ActivityIndicator testID="electeurs-loading" />
        </View>
      );
    case 'rejected':
      return (
        <View style={styles.centred}>
          <Text style={styles.message}>{`Error: ${roll.message}`}</Text>
        </View>
      );
    case 'fulfilled':
      return <VoterRoll electeurs={roll.value} />;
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
