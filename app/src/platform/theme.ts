import { DefaultTheme, type MD3Theme } from 'react-native-paper';

/**
 * The toolkit's Material 3 light theme. Imported as `DefaultTheme`, the same object, it brings only
 * the toolkit's theming module into the bundle: the build rewrites each toolkit import to the one
 * module that defines it, and knows no such module for the name `MD3LightTheme`.
 */
export const materialLightTheme: MD3Theme = DefaultTheme;

export const seedColor = 0xff673ab7;

/**
 * The Material 3 light scheme (tonal spot) of the seed colour, as worked out by
 * @material/material-color-utilities; written out here so that start-up pays neither for the library
 * nor for the computation. The theme test works it out again and compares.
 */
export const seedColors: MD3Theme['colors'] = {
  primary: 'rgb(104, 84, 142)',
  primaryContainer: 'rgb(235, 221, 255)',
  secondary: 'rgb(99, 91, 112)',
  secondaryContainer: 'rgb(233, 222, 248)',
  tertiary: 'rgb(126, 82, 93)',
  tertiaryContainer: 'rgb(255, 217, 225)',
  surface: 'rgb(254, 247, 255)',
  surfaceVariant: 'rgb(231, 224, 235)',
  surfaceDisabled: 'rgba(29, 27, 32, 0.12)',
  background: 'rgb(254, 247, 255)',
  error: 'rgb(186, 26, 26)',
  errorContainer: 'rgb(255, 218, 214)',
  onPrimary: 'rgb(255, 255, 255)',
  onPrimaryContainer: 'rgb(79, 61, 116)',
  onSecondary: 'rgb(255, 255, 255)',
  onSecondaryContainer: 'rgb(75, 67, 88)',
  onTertiary: 'rgb(255, 255, 255)',
  onTertiaryContainer: 'rgb(100, 59, 70)',
  onSurface: 'rgb(29, 27, 32)',
  onSurfaceVariant: 'rgb(73, 69, 78)',
  onSurfaceDisabled: 'rgba(29, 27, 32, 0.38)',
  onError: 'rgb(255, 255, 255)',
  onErrorContainer: 'rgb(147, 0, 10)',
  onBackground: 'rgb(29, 27, 32)',
  outline: 'rgb(122, 117, 127)',
  outlineVariant: 'rgb(203, 196, 207)',
  inverseSurface: 'rgb(50, 47, 53)',
  inverseOnSurface: 'rgb(245, 239, 247)',
  inversePrimary: 'rgb(211, 188, 253)',
  shadow: 'rgb(0, 0, 0)',
  scrim: 'rgb(0, 0, 0)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(247, 239, 249)',
    level2: 'rgb(242, 234, 246)',
    level3: 'rgb(238, 229, 243)',
    level4: 'rgb(236, 227, 241)',
    level5: 'rgb(233, 224, 239)',
  },
};

export const seedTheme: MD3Theme = { ...materialLightTheme, colors: seedColors };

/** Material's red 500: a voter who has not voted yet, and the check mark of a vote just given. */
export const red500 = '#F44336';
export const votedBlue = '#2F03F5';

type ThemeColors = MD3Theme['colors'];

/**
 * `create` made once per theme rather than as new style objects in every card at every drawing:
 * the web renderer turns a sheet's styles into classes once, and an object made in place anew
 * each time.
 */
export function perTheme<Sheet>(
  create: (colors: ThemeColors) => Sheet,
): (colors: ThemeColors) => Sheet {
  const sheets = new WeakMap<ThemeColors, Sheet>();
  return (colors) => {
    let sheet = sheets.get(colors);
    if (sheet === undefined) {
      sheet = create(colors);
      sheets.set(colors, sheet);
    }
    return sheet;
  };
}
