import {
  StyleSheet,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// A plain shade in place of the toolkit's ripple, the same under every theme: the ripple works out
// its colour from the theme at each drawing of each button.
const shade = StyleSheet.create({ pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' } }).pressed;

/**
 * A pressable's style, shaded while a finger is on it. Made once for each look, not at each
 * drawing: the page then resolves each look once.
 */
export function pressedLook(look: StyleProp<ViewStyle>) {
  const shaded = [look, shade];
  return ({ pressed }: PressableStateCallbackType) => (pressed ? shaded : look);
}
