import { memo } from 'react';
import { ActivityIndicator, PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Bureau } from '../../data/models/bureau';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { OutcomeFailure, done, type Outcome } from '../../platform/requestOutcome';
import { failureWords } from '../../service/failure_words';
import { pressedLook } from '../../platform/touchFeedback';
import { minTouchSize } from '../../platform/touchTarget';
import { prefetchRoll } from '../../state/queries/roll';
import { useStationFiguresQuery } from '../../state/queries/stationFigures';
import { countOf, groupedCount } from '../counts';
import type { RootStackParamList } from '../screenParams';
import { figuresOf, formatPercentage, type StationFigures } from '../../service/station_data';

type BureauItemProps = { bureau: Bureau };

// The card answers taps outside its header row with touch feedback only.
function touchFeedbackOnly(): void {}

function logRowTap(): void {
  console.log('ListTile Tapped');
}

// Plain views and pressables with the one pressed shade, rather than the toolkit's card and
// ripple: those work out their animated surface and colours from the theme at each drawing, for
// every card a fling over the administrator's two thousand stations brings into view.
function StationCard({ bureau }: BureauItemProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const queryClient = useQueryClient();
  const theme = useTheme();
  const look = cardStyles(theme);
  const id = String(bureau.id);

  // It is no control of its own: no tab stop, and no element for a screen reader, which would
  // then read the card as one and pass its count by.
  return (
    <Pressable
      accessible={false}
      tabIndex={-1}
      testID={`bureau-card-${id}`}
      style={look.pressableCard}
      onPress={touchFeedbackOnly}
    >
      <Pressable testID={`bureau-header-${id}`} style={headerLook} onPress={logRowTap}>
        <Text style={look.badge} numberOfLines={1}>
          {id}
        </Text>
        <View style={styles.labels}>
          <OwnDirectionText variant="titleMedium" style={styles.bold} numberOfLines={2}>
            {bureau.libellebureau_ar}
          </OwnDirectionText>
          <OwnDirectionText variant="bodyMedium" numberOfLines={1}>
            {bureau.libelleCenter_ar}
          </OwnDirectionText>
        </View>
        <Pressable
          testID={`bureau-count-${id}`}
          accessibilityRole="button"
          accessibilityLabel={countOf(bureau.nbelecteur, 'électeur')}
          style={countLook}
          onPress={() => {
            // Asked for before the screen is pushed: the push takes a while on a slow phone.
            void prefetchRoll(queryClient, bureau.libellebureau_ar);
            navigation.navigate('Electeurlist', { libellebureau_ar: bureau.libellebureau_ar });
          }}
        >
          <Text style={look.count}>{groupedCount(bureau.nbelecteur)}</Text>
        </Pressable>
      </Pressable>
      <View style={look.figuresBox}>
        <View style={styles.row}>
          {figureCaptions.map((caption) => (
            <Text key={caption} style={look.caption}>
              {caption}
            </Text>
          ))}
        </View>
        {bureau.counts !== undefined ? (
          <FigureRow stationId={id} values={shownFigures(figuresOf(bureau.counts))} />
        ) : (
          <RollFigures label={bureau.libellebureau_ar} stationId={id} />
        )}
      </View>
    </Pressable>
  );
}

/** A card drawn again with the same station, as the list re-renders, keeps what it drew. */
export const BureauItem = memo(StationCard);

// In the order of the figures below them.
const figureCaptions = ['Téléphone', 'Résidence', 'Votants'];

// Zeros are shown only for a roll that was counted and is empty: while the roll is on its way,
// or after it failed, zeros would tell the worker that nobody has voted.
const noFigure = '—';
const noFigures = [noFigure, noFigure, noFigure];

function shownFigures(figures: StationFigures): string[] {
  return [figures.telephonePercentage, figures.residencePercentage, figures.votePercentage].map(
    formatPercentage,
  );
}

function FigureRow({ stationId, values }: { stationId: string; values: readonly string[] }) {
  const look = cardStyles(useTheme());
  return (
    <View testID={`bureau-figures-${stationId}`} style={styles.row}>
      {values.map((value, index) => (
        <Text key={index} style={look.figure}>
          {value}
        </Text>
      ))}
    </View>
  );
}

/**
 * The newest outcome of the station's figures, undefined while a request for them is on its way,
 * and the last figures counted, kept while a refresh is on its way or after it failed.
 */
function useCardFigures(label: string): {
  figures: Outcome<StationFigures> | undefined;
  lastFigures: StationFigures | undefined;
} {
  const { data: lastFigures, error, isFetching } = useStationFiguresQuery(label);
  if (isFetching) return { figures: undefined, lastFigures };
  if (error instanceof OutcomeFailure) return { figures: error.outcome, lastFigures };
  return { figures: lastFigures && done(lastFigures), lastFigures };
}

/** The figures of a station whose list entry carries no counts: counted from its roll. */
function RollFigures({ label, stationId }: { label: string; stationId: string }) {
  const { colors } = useTheme();
  const { figures, lastFigures } = useCardFigures(label);
  if (lastFigures === undefined && figures === undefined) {
    return (
      <View testID={`bureau-figures-${stationId}`} style={styles.progress}>
        <ActivityIndicator
          testID={`bureau-figures-loading-${stationId}`}
          accessibilityLabel="Chargement des chiffres"
          color={colors.primary}
        />
      </View>
    );
  }
  return (
    <>
      <FigureRow
        stationId={stationId}
        values={lastFigures !== undefined ? shownFigures(lastFigures) : noFigures}
      />
      {lastFigures !== undefined && <RefreshState figures={figures} stationId={stationId} />}
    </>
  );
}

/** Under figures already shown: the mark of a refresh on its way, or the word that it failed. */
function RefreshState({
  figures,
  stationId,
}: {
  figures: Outcome<StationFigures> | undefined;
  stationId: string;
}) {
  const theme = useTheme();
  if (figures === undefined) {
    return (
      <ActivityIndicator
        size={14}
        testID={`bureau-figures-refreshing-${stationId}`}
        accessibilityLabel="Actualisation des chiffres"
        color={theme.colors.primary}
        style={styles.refreshMark}
      />
    );
  }
  if (figures.kind === 'done') return null;
  return (
    <Text
      style={cardStyles(theme).stale}
      numberOfLines={1}
      testID={`bureau-figures-stale-${stationId}`}
    >
      {`Actualisation impossible (${failureWords(figures.failure).cause}) : chiffres précédents`}
    </Text>
  );
}

const cardMargin = 6;
const headerPadding = 12;
const badgeSize = 40;
const boxPadding = 8;
const boxGap = 4;

// Every card is as high as its longest content can make it, whatever it holds: the list then
// knows where each card is without measuring any, as it scrolls. The station's label takes two
// lines at most and its centre's one, cut at their end; the figures box keeps a line for the word
// that a refresh failed. Text grows with the
// phone's font scale, and so the card.
function cardHeight(fonts: MD3Theme['fonts'], scale: number): number {
  const labels = (2 * fonts.titleMedium.lineHeight + fonts.bodyMedium.lineHeight) * scale;
  const header = Math.max(badgeSize, minTouchSize, labels) + 2 * headerPadding;
  const lines =
    fonts.labelMedium.lineHeight + fonts.titleLarge.lineHeight + fonts.labelSmall.lineHeight;
  const box = lines * scale + 2 * boxPadding + 2 * boxGap;
  return header + box + headerPadding;
}

/** The room a card takes in the list, its margins included. */
export function stationCardLength(fonts: MD3Theme['fonts']): number {
  return cardHeight(fonts, PixelRatio.getFontScale()) + 2 * cardMargin;
}

// Made once per theme and font scale: a style made anew at each drawing is set on the page
// property by property, for every card the list draws as it scrolls.
const sheets = new WeakMap<MD3Theme, { scale: number; sheet: CardStyles }>();
type CardStyles = ReturnType<typeof createCardStyles>;

function createCardStyles(theme: MD3Theme, scale: number) {
  const sheet = createCardSheet(theme, scale);
  return { ...sheet, pressableCard: pressedLook(sheet.card) };
}

function createCardSheet({ colors, fonts }: MD3Theme, scale: number) {
  const onSurface = { color: colors.onSurface };
  return StyleSheet.create({
    card: {
      height: cardHeight(fonts, scale),
      marginHorizontal: 12,
      marginVertical: cardMargin,
      borderRadius: 12,
      backgroundColor: colors.elevation.level1,
      shadowColor: '#000',
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: 0.2,
      shadowRadius: 2,
      elevation: 1,
    },
    // One text drawn as a round badge, its number in the middle: a view less for each card.
    badge: {
      ...fonts.labelLarge,
      minWidth: badgeSize,
      height: badgeSize,
      lineHeight: badgeSize,
      borderRadius: badgeSize / 2,
      overflow: 'hidden',
      paddingHorizontal: 6,
      textAlign: 'center',
      fontWeight: 'bold',
      backgroundColor: colors.primaryContainer,
      color: colors.onPrimaryContainer,
    },
    count: { ...fonts.titleLarge, ...onSurface, fontWeight: 'bold' },
    figuresBox: {
      marginHorizontal: 16,
      paddingVertical: boxPadding,
      gap: boxGap,
      flex: 1,
      borderWidth: 1,
      borderRadius: 12,
      borderColor: colors.outline,
    },
    caption: { ...fonts.labelMedium, ...onSurface, flex: 1, textAlign: 'center' },
    figure: { ...fonts.titleLarge, ...onSurface, fontWeight: 'bold', flex: 1, textAlign: 'center' },
    stale: { ...fonts.labelSmall, color: colors.error, textAlign: 'center', paddingHorizontal: 4 },
  });
}

function cardStyles(theme: MD3Theme): CardStyles {
  const scale = PixelRatio.getFontScale();
  let made = sheets.get(theme);
  if (made?.scale !== scale) {
    made = { scale, sheet: createCardStyles(theme, scale) };
    sheets.set(theme, made);
  }
  return made.sheet;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', padding: headerPadding, gap: 12 },
  labels: { flex: 1, minWidth: 0 },
  count: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: 'bold' },
  row: { flexDirection: 'row' },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refreshMark: { position: 'absolute', top: 6, end: 6 },
});

const headerLook = pressedLook(styles.header);
const countLook = pressedLook(styles.count);
