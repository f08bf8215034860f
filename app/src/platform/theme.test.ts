/*
 * Recomputes the whole light colour scheme from the seed colour and compares it with the table
 * written out in ./theme. The library's scheme gives packed ARGB integers, which the helpers turn
 * into the rgb and rgba strings that Paper's theme uses. Elevations and translucent colours are
 * not taken as they come but derived here from scheme colours. A change to the seed, to one table
 * entry or to the library's results makes the comparison fail.
 */
import { describe, expect, it } from '@jest/globals';
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { seedColor, seedColors } from './theme';

// Paper draws elevated surfaces as the surface tinted with primary at these
// opacities (MD3 surface tint); opaque results keep Android shadows on the view.
const elevationTint = { level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

type Rgb = readonly [number, number, number];

/**
 * Drops the alpha byte and keeps red, green and blue: 0xff673ab7 gives 103, 58, 183.
 */
function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function rgb([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

function rgba([r, g, b]: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Blends each channel from the surface towards the tint and rounds it, giving an opaque colour.
 * For level1, surface (254, 247, 255) and primary (104, 84, 142) at 0.05 give 246.5, 238.85 and
 * 249.35, hence rgb(247, 239, 249).
 */
function tinted(surface: number, tint: number, alpha: number): string {
  const [r, g, b] = rgbOf(surface);
  const [tr, tg, tb] = rgbOf(tint);
  const mix = (from: number, to: number) => Math.round(from + (to - from) * alpha);
  return rgb([mix(r, tr), mix(g, tg), mix(b, tb)]);
}

/**
 * The return type makes the compiler demand all of the theme's colour keys. Disabled colours are
 * onSurface at 0.12 and 0.38 opacity, and the backdrop is tone 20 of the neutral variant palette
 * at 0.4.
 */
function colorsOf(scheme: DynamicScheme): MD3Theme['colors'] {
  const opaque = (argb: number) => rgb(rgbOf(argb));
  const elevation = (alpha: number) => tinted(scheme.surface, scheme.primary, alpha);
  return {
    primary: opaque(scheme.primary),
    primaryContainer: opaque(scheme.primaryContainer),
    secondary: opaque(scheme.secondary),
    secondaryContainer: opaque(scheme.secondaryContainer),
    tertiary: opaque(scheme.tertiary),
    tertiaryContainer: opaque(scheme.tertiaryContainer),
    surface: opaque(scheme.surface),
    surfaceVariant: opaque(scheme.surfaceVariant),
    surfaceDisabled: rgba(rgbOf(scheme.onSurface), 0.12),
    background: opaque(scheme.background),
    error: opaque(scheme.error),
    errorContainer: opaque(scheme.errorContainer),
    onPrimary: opaque(scheme.onPrimary),
    onPrimaryContainer: opaque(scheme.onPrimaryContainer),
    onSecondary: opaque(scheme.onSecondary),
    onSecondaryContainer: opaque(scheme.onSecondaryContainer),
    onTertiary: opaque(scheme.onTertiary),
    onTertiaryContainer: opaque(scheme.onTertiaryContainer),
    onSurface: opaque(scheme.onSurface),
    onSurfaceVariant: opaque(scheme.onSurfaceVariant),
    onSurfaceDisabled: rgba(rgbOf(scheme.onSurface), 0.38),
    onError: opaque(scheme.onError),
    onErrorContainer: opaque(scheme.onErrorContainer),
    onBackground: opaque(scheme.onBackground),
    outline: opaque(scheme.outline),
    outlineVariant: opaque(scheme.outlineVariant),
    inverseSurface: opaque(scheme.inverseSurface),
    inverseOnSurface: opaque(scheme.inverseOnSurface),
    inversePrimary: opaque(scheme.inversePrimary),
    shadow: opaque(scheme.shadow),
    scrim: opaque(scheme.scrim),
    backdrop: rgba(rgbOf(scheme.neutralVariantPalette.tone(20)), 0.4),
    elevation: {
      level0: 'transparent',
      level1: elevation(elevationTint.level1),
      level2: elevation(elevationTint.level2),
      level3: elevation(elevationTint.level3),
      level4: elevation(elevationTint.level4),
      level5: elevation(elevationTint.level5),
    },
  };
}

describe('seedColors', () => {
  it('is the tonal-spot light scheme of the seed colour, elevations tinted as Paper draws them', () => {
    // The arguments false and 0 ask for the light scheme at standard contrast. The strings must
    // match exactly, spacing included.
    expect(seedColors).toEqual(colorsOf(new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0)));
  });
});
