import { memo, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { useRequest } from '../../platform/request';
import { ScreenProgress } from '../../platform/screenProgress';
import { HttpService } from '../../service/api_service';
import { failureText } from '../../service/failures';
import type { ScreenProps } from '../screenParams';
import { ElecteurItem } from './electeurItem';
import { countLine, filterRoll, rollEntries, type RollEntry, type RollFilter } from './rollFilter';
import { RollFilterBar } from './rollFilterBar';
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
  const [filter, setFilter] = useState<RollFilter>(noFilter);
  const entries = useMemo(() => rollEntries(electeurs), [electeurs]);
  // Filtered when the roll or the filter changes, not when a vote does: a voter confirmed while
  // only those not voted yet are shown stays in view, so that the worker sees the vote taken.
  const shown = useMemo(
    () => filterRoll(entries, filter, (electeur) => voterStore.stateOf(electeur).shown.vote),
    [entries, filter, voterStore],
  );
  if (electeurs.length === 0) return null;
  return (
    <VoterStoreContext.Provider value={voterStore}>
      <RollFilterBar
        filter={filter}
        onChange={setFilter}
        countText={countLine(shown.length, entries.length)}
      />
      <FlatList
        data={shown}
        keyExtractor={rollPosition}
        renderItem={renderVoter}
        initialNumToRender={firstCards}
        windowSize={5}
        maxToRenderPerBatch={4}
        keyboardShouldPersistTaps="handled"
      />
    </VoterStoreContext.Provider>
  );
}

const noFilter: RollFilter = { text: '', notVotedOnly: false };

/** Half a phone's screen: the rest of it comes with the next batch, a frame or two later. */
const firstCards = 3;

// A card shown again with the same voter keeps what it drew: the list re-renders its cells as it
// scrolls. One dropped and built again draws the voter as the screen's store knows it.
const VoterCard = memo(ElecteurItem);

function renderVoter({ item }: ListRenderItemInfo<RollEntry>) {
  return <VoterCard electeur={item.electeur} />;
}

function rollPosition(entry: RollEntry): string {
  return entry.key;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center' },
});
