import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { foldDigits } from '@campaign/common/voterMatch';
import { openDialler } from '../../platform/dialler';
import { Icon } from '../../platform/icons';
import { showNotice } from '../../platform/notices';
import { pressedLook } from '../../platform/touchFeedback';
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
    <Pressable
      onPress={() => void openDialler(number).catch(() => showNotice(noDialler))}
      accessibilityRole="button"
      accessibilityLabel={`Appeler ${telephone}`}
      style={callLook}
      testID="call-button"
    >
      <Icon name="phone" size={22} color={colors.primary} />
    </Pressable>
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

const callLook = pressedLook(styles.call);
