import { StyleSheet, Text, type TextProps } from 'react-native';
import { useTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';
import { perTheme } from './theme';

type OwnDirectionTextProps = TextProps & { variant: `${MD3TypescaleKey}` };

/**
 * Text laid out in the direction of its own content, for values that may be Arabic, Latin or
 * both. The toolkit's text pins every text to the app's direction, which cuts a long Arabic
 * name at its start and reorders a mixed value; this one leaves the direction to the text's
 * first strong letter, each text on its own.
 */
export function OwnDirectionText({ variant, style, ...props }: OwnDirectionTextProps) {
  const { colors, fonts } = useTheme();
  return (
    <Text
      {...props}
      style={[themedStyles(colors).text, typescaleStyles(fonts)[variant as MD3TypescaleKey], style]}
    />
  );
}

// Made once per theme: a style made anew at each drawing, or a plain object such as the theme's
// font of a variant, is set on the page property by property, for every text of every card the
// roll draws as it scrolls.
const themedStyles = perTheme((colors) => StyleSheet.create({ text: { color: colors.onSurface } }));

type Fonts = MD3Theme['fonts'];
const typescaleSheets = new WeakMap<Fonts, Fonts>();

function typescaleStyles(fonts: Fonts): Fonts {
  let sheet = typescaleSheets.get(fonts);
  if (sheet === undefined) {
    sheet = StyleSheet.create(fonts);
    typescaleSheets.set(fonts, sheet);
  }
  return sheet;
}

/**
 * The value wrapped in Unicode isolates (FSI…PDI), for a value set inside other text: an Arabic
 * value then cannot pull the Latin text or the numbers around it out of order.
 */
export function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}
