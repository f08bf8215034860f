import { useTheme } from '@react-navigation/native';
import { Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useObservable } from '../platform/observable';
import { minTouchSize } from '../platform/touchTarget';
import { outbox } from '../service/outbox';
import { countWidth } from './outbox/outboxButton';

// The toolkit's bar puts its title this far from the back button at its start.
const titleGap = 4;
const backButtonSide = minTouchSize + titleGap;

interface TitleProps {
  children: string;
  tintColor?: string;
  /** The 48 dp actions at the end of the bar, besides the count of waiting changes. */
  endActions: number;
}

/**
 * The title centred in the room between the back button and what the end of the bar holds, in
 * the middle of the bar when the end holds no more than the start. The toolkit's own centred title
 * keeps both sides of the bar alike, so that it has to leave a wide end's room at the start too,
 * and it draws an end wider than its side over the title. A title too long is cut at its end.
 */
export function BarTitle({ children, tintColor, endActions }: TitleProps) {
  const { width } = useWindowDimensions();
  const { colors, fonts } = useTheme();
  const counting = useObservable(outbox.waiting).length > 0;
  const end = endActions * minTouchSize + (counting ? countWidth : 0);
  const room = width - backButtonSide - Math.max(backButtonSide, end + titleGap);
  return (
    <Text
      role="heading"
      aria-level={1}
      numberOfLines={1}
      style={[styles.title, fonts.medium, { color: tintColor ?? colors.text, width: room }]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: Platform.OS === 'web' ? 18 : 20, textAlign: 'center' },
});
