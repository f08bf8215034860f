import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Bureau } from '../../data/models/bureau';
import { useOutcomeValue } from '../../platform/outcome';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { minTouchSize } from '../../platform/touchTarget';
import type { RootStackParamList } from '../navigation';
import {
  _fetchAndCalculatePercentage,
  formatPercentage,
  zeroFigures,
  type StationFigures,
} from './stationData';

type BureauItemProps = { bureau: Bureau };

// The card answers taps outside its header row with touch feedback only.
function touchFeedbackOnly(): void {}

export function BureauItem({ bureau }: BureauItemProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { colors } = useTheme();
  // A roll that could not be counted shows no figures rather than zeros, which would tell
  // the worker that nobody has voted.
  const figures = useOutcomeValue<StationFigures | null>(
    () => _fetchAndCalculatePercentage(bureau.libellebureau_ar),
    zeroFigures,
    null,
  );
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
          <TouchableRipple
            testID={`bureau-count-${id}`}
            accessibilityRole="button"
            accessibilityLabel={`${String(bureau.nbelecteur)} électeurs`}
            style={styles.count}
            onPress={() =>
              navigation.navigate('Electeurlist', { libellebureau_ar: bureau.libellebureau_ar })
            }
          >
            <Text variant="titleLarge" style={styles.bold}>
              {String(bureau.nbelecteur)}
            </Text>
          </TouchableRipple>
        </View>
      </TouchableRipple>
      <View
        testID={`bureau-figures-${id}`}
        style={[styles.figures, { borderColor: colors.outline }]}
      >
        <Figure value={figures?.telephonePercentage} />
        <Figure value={figures?.residencePercentage} />
        <Figure value={figures?.votePercentage} />
      </View>
    </Card>
  );
}

const noFigure = '—';

function Figure({ value }: { value: number | undefined }) {
  return (
    <Text variant="titleLarge" style={[styles.bold, styles.figure]}>
      {value === undefined ? noFigure : formatPercentage(value)}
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: 'bold' },
  figures: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginHorizontal: 16,
    marginBottom: 16,
    paddingVertical: 12,
    borderWidth: 1,
    borderRadius: 12,
  },
  figure: { textAlign: 'center' },
});
