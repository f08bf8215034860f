import { useMemo, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Text, useTheme } from 'react-native-paper';
import type { Board, BoardStation } from '../../data/models/board';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { failureLine } from '../../service/failure_words';
import { countOf, groupedCount } from '../counts';
import { useBoardQuery } from '../../state/queries/board';
import type { ScreenProps } from '../screenParams';
import { BoardChart, clockTime } from './boardChart';
import { formatPercentage } from '../../service/station_data';

/** From this width on, the figures and the stations stand side by side. */
const twoColumnsFrom = 900;
const padding = 16;

export function Tableau() {
  const { data: board, error } = useBoardQuery();
  // A failure stays said until an answer replaces it, the board before it shown meanwhile.
  const failure = error ?? undefined;
  const { width } = useWindowDimensions();

  if (board === undefined) {
    return (
      <View style={styles.centred}>
        {failure === undefined ? (
          <ActivityIndicator accessibilityLabel="Chargement" testID="board-loading" />
        ) : (
          <Text>{failureLine('Impossible de charger le tableau de bord', failure)}</Text>
        )}
      </View>
    );
  }
  const summary = <Summary board={board} failure={failure} />;
  if (width < twoColumnsFrom) return <StationList board={board} summary={summary} />;
  return (
    <View style={styles.columns}>
      <ScrollView style={styles.column}>{summary}</ScrollView>
      <View style={styles.column}>
        <StationList board={board} />
      </View>
    </View>
  );
}

export function turnout(voted: number, voters: number): number {
  return voters === 0 ? 0 : (voted / voters) * 100;
}

/** Lowest turnout first, where help is needed; stations with no voter need none and come last. */
function byTurnout(stations: readonly BoardStation[]): BoardStation[] {
  const rank = (station: BoardStation) =>
    station.voters === 0 ? Infinity : turnout(station.voted, station.voters);
  return [...stations].sort(
    (a, b) => rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

function Summary({ board, failure }: { board: Board; failure: unknown }) {
  const { totals } = board;
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState<number>();
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const estimate = windowWidth < twoColumnsFrom ? windowWidth : windowWidth / 2;
  return (
    <View style={styles.summary} onLayout={onLayout}>
      <Text variant="titleMedium">Participation</Text>
      <Text variant="displayLarge" testID="board-turnout">
        {formatPercentage(turnout(totals.voted, totals.voters))}
      </Text>
      <Text variant="bodyLarge">
        {`${countOf(totals.voted, 'votant')} sur ${countOf(totals.voters, 'électeur')}`}
      </Text>
      <Text variant="bodyMedium">
        {`Téléphone connu ${formatPercentage(turnout(totals.telephoneKnown, totals.voters))}, résidence connue ${formatPercentage(turnout(totals.residenceKnown, totals.voters))}`}
      </Text>
      <Text variant="bodySmall" testID="board-updated">
        {`Mis à jour à ${clockTime(board.generatedAt, board.timeZone)}`}
      </Text>
      {failure !== undefined && (
        <Text variant="bodySmall" style={{ color: colors.error }}>
          {failureLine('Échec de la mise à jour', failure)}
        </Text>
      )}
      <Text variant="titleMedium" style={styles.heading}>
        Votes par demi-heure
      </Text>
      <BoardChart
        slots={board.slots}
        timeZone={board.timeZone}
        width={(width ?? estimate) - 2 * padding}
      />
    </View>
  );
}

function StationList({ board, summary }: { board: Board; summary?: ReactElement }) {
  // Sorted once per answer, so that a redraw in between keeps the rows the list has made.
  const stations = useMemo(() => byTurnout(board.stations), [board]);
  return (
    <FlatList
      testID="board-stations"
      data={stations}
      keyExtractor={(station) => String(station.id)}
      renderItem={renderStation}
      ListHeaderComponent={
        <>
          {summary}
          <Text variant="titleMedium" style={styles.stationsHeading}>
            Bureaux, du moins avancé au plus avancé
          </Text>
        </>
      }
      initialNumToRender={12}
    />
  );
}

function renderStation({ item }: ListRenderItemInfo<BoardStation>) {
  return <StationRow station={item} />;
}

function StationRow({ station }: { station: BoardStation }) {
  const { colors } = useTheme();
  const navigation = useNavigation<ScreenProps<'Tableau'>['navigation']>();
  const share = turnout(station.voted, station.voters);
  return (
    <Pressable
      role="button"
      testID={`board-station-${station.id}`}
      style={styles.station}
      onPress={() =>
        navigation.navigate('Electeurlist', { libellebureau_ar: station.libellebureau_ar })
      }
    >
      <View style={styles.stationText}>
        <View style={styles.labels}>
          <OwnDirectionText variant="titleSmall">{station.libellebureau_ar}</OwnDirectionText>
          <OwnDirectionText variant="bodySmall">{station.libelleCenter_ar}</OwnDirectionText>
        </View>
        <Text variant="titleMedium">{formatPercentage(share)}</Text>
      </View>
      <View style={[styles.track, { backgroundColor: colors.surfaceVariant }]}>
        <View style={[styles.bar, { width: `${share}%`, backgroundColor: colors.primary }]} />
      </View>
      <Text variant="bodySmall">
        {`${groupedCount(station.voted)} / ${groupedCount(station.voters)}`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  summary: { padding },
  heading: { marginTop: 16, marginBottom: 8 },
  stationsHeading: { marginTop: 16, marginBottom: 8, paddingHorizontal: padding },
  station: { paddingHorizontal: padding, paddingVertical: 8 },
  stationText: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  labels: { flex: 1 },
  track: { height: 8, borderRadius: 4, marginVertical: 4, overflow: 'hidden' },
  bar: { height: 8 },
});
