import { memo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { useRequest } from '../../platform/request';
import { ScreenProgress } from '../../platform/screenProgress';
import { HttpService } from '../../service/api_service';
import { failureText } from '../../service/failures';
import type { ScreenProps } from '../screenParams';
import { ElecteurItem } from './electeurItem';
import { VoterStoreContext, useScreenVoterStore } from './useElecteurCopy';

export function Electeurlist({ route }: ScreenProps<'Electeurlist'>) {
  const _listelecteurs = useRequest(() =>
    HttpService.getElecteursBureau(route.params.libellebureau_ar),
  );

  switch (_listelecteurs.status) {
    case 'pending':
      return <ScreenProgress accessibilityLabel="Chargement" testID="electeurs-loading" />;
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

// A voter card is costly to draw. The first few are drawn before anything else, the rest of a
// narrow window after them in small batches, so that neither the tap that opens the roll nor a fling
// over a thousand voters waits for a whole window of cards.
function VoterRoll({ electeurs }: { electeurs: Electeur[] }) {
  const voterStore = useScreenVoterStore();
  return (
    <VoterStoreContext.Provider value={voterStore}>
      <FlatList
        data={electeurs}
        keyExtractor={rollPosition}
        renderItem={renderVoter}
        initialNumToRender={firstCards}
        windowSize={5}
        maxToRenderPerBatch={4}
      />
    </VoterStoreContext.Provider>
  );
}

/** Half a phone's screen: the rest of it comes with the next batch, a frame or two later. */
const firstCards = 3;

// A card shown again with the same voter keeps what it drew: the list re-renders its cells as it
// scrolls. One dropped and built again draws the voter as the screen's store knows it.
const VoterCard = memo(ElecteurItem);

function renderVoter({ item }: ListRenderItemInfo<Electeur>) {
  return <VoterCard electeur={item} />;
}

// NNIs may repeat on a roll, and the roll never changes while it is shown.
function rollPosition(_item: Electeur, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center' },
});
