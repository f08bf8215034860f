import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { TouchableRipple, useTheme } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { foldDigits } from '../../data/voterMatch';
import { openDialler } from '../../platform/dialler';
import { showNotice } from '../../platform/notices';
import { minTouchSize } from '../../platform/touchTarget';

/**
 * The number as the dialler takes it: its digits, Arabic-Indic ones read as 0–9, and the "+" of
 * an international number; none for a telephone not recorded or without a digit.
 */
function dialledNumber(telephone: string): string | undefined {
  if (!Electeur.isRecorded(telephone)) return undefined;
  const digits = foldDigits(telephone).replace(/\D/gu, '');
  if (digits === '') return undefined;
  return telephone.trimStart().startsWith('+') ? `+${digits}` : digits;
}

// A browser on a computer, or a tablet without telephony, has no dialler to open.
const noDialler = "Impossible d'ouvrir le téléphone";

/** A call to the voter's recorded telephone, beside the button that changes it. */
export function CallAction({ telephone }: { telephone: string }) {
  const { colors } = useTheme();
  const number = dialledNumber(telephone);
  if (number === undefined) return null;
  return (
    <TouchableRipple
      onPress={() => void openDialler(number).catch(() => showNotice(noDialler))}
      borderless
      accessibilityRole="button"
      accessibilityLabel={`Appeler ${telephone}`}
      style={styles.call}
      testID="call-button"
    >
      <PhoneIcon color={colors.primary} />
    </TouchableRipple>
  );
}

// Drawn as a path: an icon font on every card would load a whole font for one glyph.
const phonePath =
  'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.32.56 3.57.56a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.19 2.45.56 3.57a1 1 0 0 1-.25 1.02z';

function PhoneIcon({ color }: { color: string }) {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24" accessible={false}>
      <Path d={phonePath} fill={color} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  call: {
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
