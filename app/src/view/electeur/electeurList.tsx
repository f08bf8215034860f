import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import { Button, Text, useTheme, type MD3Theme } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { networkOnline } from '../../platform/network';
import { useObservable } from '../../platform/observable';
import { ScreenProgress } from '../../platform/screenProgress';
import { touchTargetContent } from '../../platform/touchTarget';
import { failureLine } from '../../service/failure_words';
import { useQueryClient } from '@tanstack/react-query';
import { useRollQuery } from '../../state/queries/roll';
import { takeRollFigures } from '../../state/queries/stationFigures';
import { PlacedCell } from '../placedCell';
import type { ScreenProps } from '../screenParams';
import { ElecteurItem, voterCardLength } from './electeurItem';
import {
  countLine,
  filterRoll,
  foldAll,
  rollEntries,
  type RollEntry,
  type RollFilter,
} from './rollFilter';
import { RollFilterBar } from './rollFilterBar';
import { VoterStoreContext, useScreenVoterStore, type VoterStore } from './useElecteurCopy';

export function Electeurlist({ route }: ScreenProps<'Electeurlist'>) {
  // Each pull of the list, or press of "Actualiser" or "Réessayer", asks for the roll again; the
  // roll shown stays until the new one comes. The first request is the one the tap started.
  const rollQuery = useRollQuery(route.params.libellebureau_ar);
  const { data: roll, error, isFetching, refetch } = rollQuery;
  const online = useObservable(networkOnline);
  const nextRound = useCallback(() => void refetch(), [refetch]);

  if (roll !== undefined) {
    return (
      <VoterRoll
        label={route.params.libellebureau_ar}
        electeurs={roll}
        refreshing={isFetching}
        rollNotice={rollNotice(online, rollQuery.dataUpdatedAt, isFetching ? null : error)}
        onRefresh={nextRound}
      />
    );
  }
  if (error !== null && !isFetching) {
    return (
      <View style={styles.centred}>
        <Text style={styles.message}>
          {failureLine('Impossible de charger la liste des électeurs', error)}
        </Text>
        <Button
          mode="contained"
          onPress={nextRound}
          contentStyle={touchTargetContent}
          testID="electeurs-retry"
        >
          Réessayer
        </Button>
      </View>
    );
  }
  return <ScreenProgress accessibilityLabel="Chargement" testID="electeurs-loading" />;
}

/**
 * Why the roll shown may be behind the server's: the phone is offline, so it is the copy of the
 * time it came, or the newest pull of it failed.
 */
function rollNotice(
  online: boolean,
  receivedAt: number,
  failure: Error | null,
): string | undefined {
  if (!online) return `Hors ligne — liste du ${clockTime(receivedAt)}`;
  if (failure !== null) return failureLine('Actualisation impossible', failure);
  return undefined;
}

function clockTime(time: number): string {
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

interface VoterRollProps {
  label: string;
  electeurs: Electeur[];
  refreshing: boolean;
  /** Why the roll shown may be behind the server's, while it stays shown. */
  rollNotice: string | undefined;
  onRefresh: () => void;
}

// A voter card is costly to draw. The first few are drawn before anything else, the rest of a
// narrow window after them in batches of two, each drawn within a frame on a slow phone, so that
// neither the tap that opens the roll nor a fling over a thousand voters waits for a whole window
// of cards (batches of four dropped a frame at each).
function VoterRoll({ label, electeurs, refreshing, rollNotice, onRefresh }: VoterRollProps) {
  const { colors, fonts } = useTheme();
  const voterStore = useScreenVoterStore();
  // Cards already drawn take the fresh roll's values, under any change still on its way.
  useEffect(() => voterStore.takeRecords(electeurs), [voterStore, electeurs]);
  useFiguresTakenBack(label, electeurs, voterStore);
  const [filter, setFilter] = useState<RollFilter>(noFilter);
  // The field shows each keystroke at once; the cards follow when the phone has time, so that a
  // slow phone drops the filterings of keystrokes already overtaken rather than the keystrokes.
  const appliedFilter = useDeferredValue(filter);
  const entries = useMemo(() => rollEntries(electeurs), [electeurs]);
  // Once the first cards are up: the worker's first keystroke then finds the roll folded.
  useEffect(() => {
    const folding = setTimeout(() => foldAll(entries), 0);
    return () => clearTimeout(folding);
  }, [entries]);
  // Filtered when the roll or the filter changes, not when a vote does: a voter confirmed while
  // only those not voted yet are shown stays in view, so that the worker sees the vote taken. A
  // vote only goes from not voted to voted, so a voter is voted if the roll or the card says so.
  const shown = useMemo(
    () =>
      filterRoll(entries, appliedFilter, (electeur) =>
        electeur.vote !== 0n ? electeur.vote : voterStore.stateOf(electeur).shown.vote,
      ),
    [entries, appliedFilter, voterStore],
  );
  const tallVoters = useSyncExternalStore(voterStore.subscribeToHeights, voterStore.tallVoters);
  const columns = columnsFor(useWindowDimensions().width);
  const getItemLayout = useMemo(
    () => cardPlaces(shown, tallVoters, fonts, columns),
    [shown, tallVoters, fonts, columns],
  );
  if (electeurs.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={styles.message} testID="electeurs-empty">
          Aucun électeur dans ce bureau
        </Text>
        {rollNotice !== undefined && <Text style={styles.message}>{rollNotice}</Text>}
      </View>
    );
  }
  return (
    <VoterStoreContext.Provider value={voterStore}>
      <RollFilterBar
        filter={filter}
        onChange={setFilter}
        countText={countLine(shown.length, entries.length)}
        refreshing={refreshing}
        onRefresh={onRefresh}
      />
      {rollNotice !== undefined && (
        <Text
          style={[styles.refreshFailure, { color: colors.error }]}
          testID="electeurs-refresh-failure"
        >
          {rollNotice}
        </Text>
      )}
      {/* A new filter starts a new list at the top of its voters: it draws its first few cards at
          once and the rest in batches after, instead of a whole window of new cards in one go. */}
      <FlatList
        key={`${columns}:${filterKey(appliedFilter)}`}
        data={shown}
        numColumns={columns}
        keyExtractor={rollPosition}
        renderItem={voterRenderer(columns)}
        getItemLayout={getItemLayout}
        CellRendererComponent={PlacedCell}
        initialNumToRender={firstCards}
        windowSize={5}
        maxToRenderPerBatch={2}
        keyboardShouldPersistTaps="handled"
        refreshing={refreshing}
        onRefresh={onRefresh}
        testID="electeurs-list"
      />
    </VoterStoreContext.Provider>
  );
}

/** Leaving the roll, its station's card takes the shares of the voters as the worker saw them. */
function useFiguresTakenBack(label: string, electeurs: Electeur[], voterStore: VoterStore): void {
  const queryClient = useQueryClient();
  const latest = useRef(electeurs);
  useEffect(() => {
    latest.current = electeurs;
  }, [electeurs]);
  useEffect(
    () => () => takeRollFigures(queryClient, label, voterStore.shownVoters(latest.current)),
    [queryClient, label, voterStore],
  );
}

const noFilter: RollFilter = { text: '', notVotedOnly: false };

function filterKey({ text, notVotedOnly }: RollFilter): string {
  return `${String(notVotedOnly)}:${text}`;
}

/** Half a phone's screen: the rest of it comes with the next batch, a frame or two later. */
const firstCards = 3;

// A card shown again with the same voter keeps what it drew: the list re-renders its cells as it
// scrolls. One dropped and built again draws the voter as the screen's store knows it.
const VoterCard = memo(ElecteurItem);

function renderVoter({ item }: ListRenderItemInfo<RollEntry>) {
  return <VoterCard electeur={item.electeur} />;
}

/** The narrowest phone's width: a wider screen, a phone on its side, holds a column per such width. */
const columnWidth = 320;

function columnsFor(width: number): number {
  return Math.max(1, Math.floor(width / columnWidth));
}

const columnRenderers = new Map<number, typeof renderVoter>();

// Side by side, each card takes its column's share of the row, the last row's too.
function voterRenderer(columns: number): typeof renderVoter {
  if (columns === 1) return renderVoter;
  let render = columnRenderers.get(columns);
  if (render === undefined) {
    const column = StyleSheet.create({ column: { width: `${100 / columns}%` } }).column;
    render = (info) => <View style={column}>{renderVoter(info)}</View>;
    columnRenderers.set(columns, render);
  }
  return render;
}

function rollPosition(entry: RollEntry): string {
  return entry.key;
}

type Fonts = MD3Theme['fonts'];

/**
 * Where each row of cards lies, from the fixed heights of the cards: the list places them without
 * measuring one. A row is as high as its tallest card. Counted again when the roll, the filter, a
 * card's height or the number of columns changes.
 */
function cardPlaces(
  shown: readonly RollEntry[],
  tallVoters: ReadonlySet<string>,
  fonts: Fonts,
  columns: number,
) {
  const [short, tall] = [voterCardLength(fonts, false), voterCardLength(fonts, true)];
  const rows = Math.ceil(shown.length / columns);
  const offsets = new Float64Array(rows + 1);
  for (let row = 0; row < rows; row++) {
    let length = short;
    for (let index = row * columns; index < Math.min(shown.length, (row + 1) * columns); index++) {
      const entry = shown[index];
      if (entry !== undefined && tallVoters.has(entry.electeur.nni)) length = tall;
    }
    offsets[row + 1] = (offsets[row] ?? 0) + length;
  }
  return (_data: ArrayLike<RollEntry> | null | undefined, index: number) => ({
    length: (offsets[index + 1] ?? 0) - (offsets[index] ?? 0),
    offset: offsets[index] ?? 0,
    index,
  });
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
  refreshFailure: { textAlign: 'center', paddingHorizontal: 8 },
});
