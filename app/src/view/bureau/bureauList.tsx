import { useCallback, useLayoutEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import type { Bureau } from '../../data/models/bureau';
import { iconSource } from '../../platform/icons';
import { OutcomeFailure } from '../../platform/requestOutcome';
import { ScreenProgress } from '../../platform/screenProgress';
import { failureLine } from '../../service/failure_words';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import { useFailuresLogged } from '../../state/queries/failureLog';
import { figuresScope, useNextFiguresRound } from '../../state/queries/stationFigures';
import { stationsScope, useStationsQuery } from '../../state/queries/stations';
import { PlacedCell } from '../placedCell';
import type { ScreenProps } from '../screenParams';
import { OutboxButton } from '../outbox/outboxButton';
import { BureauItem, stationCardLength } from './bureauItem';
import { adminLogin } from '../../service/station_data';

export const stationsTitle = '  طرمازين رئاسيات 2024';

export function BureauListScreen({ navigation, route }: ScreenProps<'BureauListScreen'>) {
  const { login } = route.params.user;
  // Each press of "Réessayer" or "Actualiser" is a new round: the list and the rolls of the cards
  // drawn are asked for again, the stations and figures shown staying until the new ones come.
  const { data: shownBureaux, error, isFetching, refetch } = useStationsQuery(login);
  const nextFiguresRound = useNextFiguresRound();
  const nextRound = useCallback(() => {
    void refetch();
    void nextFiguresRound();
  }, [refetch, nextFiguresRound]);
  useFailuresLogged(loggedFailures);
  const failure = error instanceof OutcomeFailure && !isFetching ? error.outcome : undefined;
  const { fonts } = useTheme();
  const getItemLayout = useMemo(() => cardPlaces(stationCardLength(fonts)), [fonts]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleActions}>
          <OutboxButton />
          <IconButton
            testID="stations-search"
            icon={searchIcon}
            accessibilityLabel="Rechercher"
            style={searchTarget}
            onPress={() => navigation.navigate('RechEleccteur')}
          />
        </View>
      ),
    });
  }, [navigation]);

  if (shownBureaux === undefined) {
    if (failure !== undefined)
      return (
        <Failure
          text={failureLine('Impossible de charger les bureaux', failure.failure)}
          onRetry={nextRound}
        />
      );
    return (
      <ScreenProgress
        testID="stations-loading"
        accessibilityLabel="Chargement des bureaux"
        size="large"
      />
    );
  }
  if (shownBureaux.length === 0) return <Message text="Aucun bureau pour ce compte" />;
  return (
    <FlatList
      testID="stations-list"
      data={shownBureaux}
      keyExtractor={stationKey}
      renderItem={renderStation}
      getItemLayout={getItemLayout}
      CellRendererComponent={PlacedCell}
      initialNumToRender={cardsOnFirstScreen}
      windowSize={windowInScreens}
      maxToRenderPerBatch={cardsPerBatch}
      refreshing={isFetching}
      onRefresh={nextRound}
      ListHeaderComponent={
        <>
          <StationActions
            onRefresh={nextRound}
            onBoard={login === adminLogin ? () => navigation.navigate('Tableau') : undefined}
          />
          {failure !== undefined && (
            <RefreshFailure text={failureLine('Actualisation impossible', failure.failure)} />
          )}
        </>
      }
    />
  );
}

const loggedFailures = [stationsScope, figuresScope];

function renderStation({ item }: ListRenderItemInfo<Bureau>) {
  return <BureauItem bureau={item} />;
}

/** Where each card lies, from the cards' one fixed height: the list places them without measuring. */
function cardPlaces(length: number) {
  return (_data: ArrayLike<Bureau> | null | undefined, index: number) => ({
    length,
    offset: length * index,
    index,
  });
}

// Above the list rather than in the title bar: beside the back and search actions, two more
// would cover the centred title on a phone of 320 to 412 px.
function StationActions({ onRefresh, onBoard }: { onRefresh: () => void; onBoard?: () => void }) {
  return (
    <View style={styles.stationActions}>
      <Button
        testID="stations-refresh"
        icon={refreshIcon}
        accessibilityLabel="Actualiser"
        contentStyle={touchTargetContent}
        onPress={onRefresh}
      >
        Actualiser
      </Button>
      {onBoard && (
        <Button
          testID="stations-board"
          icon={boardIcon}
          accessibilityLabel="Tableau de bord"
          contentStyle={touchTargetContent}
          onPress={onBoard}
        >
          Tableau de bord
        </Button>
      )}
    </View>
  );
}

/** A refresh of the list that failed: the stations shown are those of the round before. */
function RefreshFailure({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Text
      variant="bodyMedium"
      style={[styles.refreshFailure, { color: colors.error }]}
      testID="stations-refresh-failure"
    >
      {text}
    </Text>
  );
}

// A card whose list entry carries no counts downloads its station's whole roll, so cards are made
// only for the screen in view and about one screen either side of it: at login a worker's sixty
// stations would otherwise all download at once, and the few cards in view wait for the others' bytes.
const cardsOnFirstScreen = 6;
const windowInScreens = 3;
// Cards come into view as a fling goes in batches of two, each drawn within a frame, rather than
// the list's ten at once, which take several.
const cardsPerBatch = 2;

// A refreshed list may hold other stations at a place: the card there is then a new one, and
// does not show the figures of the station it replaced while its own are on their way.
function stationKey(bureau: Bureau, index: number): string {
  return `${index} ${bureau.libellebureau_ar}`;
}

function Message({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.message}>
        {text}
      </Text>
    </View>
  );
}

function Failure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.message} testID="stations-failure">
        {text}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        contentStyle={touchTargetContent}
        testID="stations-retry"
      >
        Réessayer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  stationActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
  },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
  refreshFailure: { textAlign: 'center', marginHorizontal: 12, marginTop: 8 },
});

// Side by side without the margins the toolkit gives each: the title bar of a narrow phone has
// room for the title and three targets of 48 dp, not for the gaps between them.
const searchTarget = {
  width: minTouchSize,
  height: minTouchSize,
  borderRadius: minTouchSize / 2,
  margin: 0,
};

// Drawn by the app rather than named to the toolkit, whose own icon is an image with no name
// inside the button that has one.
const searchIcon = iconSource('magnify');
const boardIcon = iconSource('view-dashboard-outline');
const refreshIcon = iconSource('refresh');
