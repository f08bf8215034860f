import { useTheme } from '@react-navigation/native';
import { Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useObservable } from '../platform/observable';
import { minTouchSize } from '../platform/touchTarget';
import { outbox } from '../service/outbox';
import { countWidth } from './outbox/outboxButton';

// The toolkit's bar keeps this much room on each side of its title.
const titleMargin = 16;

interface CentredTitleProps {
  children: string;
  tintColor?: string;
  /** The 48 dp actions at the end of the bar, besides the count of waiting changes. */
  endActions: number;
}

/**
 * The title centred in the bar, narrow enough for each side to hold what the end of the bar
 * draws: the toolkit gives both sides the same share of the bar, and draws an end wider than its
 * share over the title. A title too long for what is left is cut at its end.
 */
export function CentredTitle({ children, tintColor, endActions }: CentredTitleProps) {
  const { width } = useWindowDimensions();
  const { colors, fonts } = useTheme();
  const counting = useObservable(outbox.waiting).length > 0;
  const end = endActions * minTouchSize + (counting ? countWidth : 0);
  // The start holds the back button.
  const side = Math.max(minTouchSize, end);
  return (
    <Text
      role="heading"
      aria-level={1}
      numberOfLines={1}
      style={[
        styles.title,
        fonts.medium,
        { color: tintColor ?? colors.text, maxWidth: width - 2 * (side + titleMargin) },
      ]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: Platform.OS === 'web' ? 18 : 20 },
});
