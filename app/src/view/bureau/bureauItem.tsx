import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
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
import { formatPercentage, type StationFigures } from '../../service/station_data';

type BureauItemProps = { bureau: Bureau };

// The card answers taps outside its header row with touch feedback only.
function touchFeedbackOnly(): void {}

export function BureauItem({ bureau }: BureauItemProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const queryClient = useQueryClient();
  const { colors, fonts } = useTheme();
  const { figures, lastFigures } = useCardFigures(bureau.libellebureau_ar);
  const id = String(bureau.id);

  return (
    <Card testID={`bureau-card-${id}`} style={styles.card} onPress={touchFeedbackOnly}>
      <TouchableRipple
        testID={`bureau-header-${id}`}
        onPress={() => console.log('ListTile Tapped')}
      >
        <View style={styles.header}>
          <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
            <Text style={styles.bold}>{id}</Text>
          </View>
          <View style={styles.labels}>
            <OwnDirectionText variant="titleMedium" style={styles.bold}>
              {bureau.libellebureau_ar}
            </OwnDirectionText>
            <OwnDirectionText variant="bodyMedium">{bureau.libelleCenter_ar}</OwnDirectionText>
          </View>
          {/* A plain shade, not the toolkit's ripple: the ripple's drawing at the touch delays the
              roll's screen the worker waits for. */}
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
            <Text variant="titleLarge" style={styles.bold}>
              {groupedCount(bureau.nbelecteur)}
            </Text>
          </Pressable>
        </View>
      </TouchableRipple>
      <View style={[styles.figuresBox, { borderColor: colors.outline }]}>
        <View style={styles.row}>
          {figureCaptions.map((caption) => (
            <Text key={caption} variant="labelMedium" style={styles.cell}>
              {caption}
            </Text>
          ))}
        </View>
        {/* As high as a figure while the figures are on their way, so the card keeps its height. */}
        <View
          testID={`bureau-figures-${id}`}
          style={[styles.row, { minHeight: fonts.titleLarge.lineHeight }]}
        >
          <Figures figures={figures} lastFigures={lastFigures} stationId={id} />
        </View>
        {lastFigures !== undefined && <RefreshState figures={figures} stationId={id} />}
      </View>
    </Card>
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

// In the order of the figures below them.
const figureCaptions = ['Téléphone', 'Résidence', 'Votants'];

// Zeros are shown only for a roll that was counted and is empty: while the roll is on its way,
// or after it failed, zeros would tell the worker that nobody has voted.
const noFigure = '—';

interface FiguresProps {
  figures: Outcome<StationFigures> | undefined;
  lastFigures: StationFigures | undefined;
  stationId: string;
}

function Figures({ figures, lastFigures, stationId }: FiguresProps) {
  const { colors } = useTheme();
  if (lastFigures === undefined && figures === undefined) {
    return (
      <View style={styles.progress}>
        <ActivityIndicator
          testID={`bureau-figures-loading-${stationId}`}
          accessibilityLabel="Chargement des chiffres"
          color={colors.primary}
        />
      </View>
    );
  }
  const values =
    lastFigures !== undefined
      ? [
          lastFigures.telephonePercentage,
          lastFigures.residencePercentage,
          lastFigures.votePercentage,
        ].map(formatPercentage)
      : [noFigure, noFigure, noFigure];
  return values.map((value, index) => (
    <Text key={index} variant="titleLarge" style={[styles.bold, styles.cell]}>
      {value}
    </Text>
  ));
}

/** Under figures already shown: the mark of a refresh on its way, or the word that it failed. */
function RefreshState({ figures, stationId }: Omit<FiguresProps, 'lastFigures'>) {
  const { colors } = useTheme();
  if (figures === undefined) {
    return (
      <ActivityIndicator
        size={14}
        testID={`bureau-figures-refreshing-${stationId}`}
        accessibilityLabel="Actualisation des chiffres"
        color={colors.primary}
        style={styles.refreshMark}
      />
    );
  }
  if (figures.kind === 'done') return null;
  return (
    <Text
      variant="labelSmall"
      style={[styles.staleText, { color: colors.error }]}
      testID={`bureau-figures-stale-${stationId}`}
    >
      {`Actualisation impossible (${failureWords(figures.failure).cause}) : chiffres précédents`}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  labels: { flex: 1 },
  count: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: 'bold' },
  figuresBox: {
    marginHorizontal: 16,
    marginBottom: 16,
    paddingVertical: 12,
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
  },
  row: { flexDirection: 'row' },
  cell: { flex: 1, textAlign: 'center' },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refreshMark: { position: 'absolute', top: 6, end: 6 },
  staleText: { textAlign: 'center' },
});

const countLook = pressedLook(styles.count);
