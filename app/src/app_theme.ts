// Material Design 3 themes, light and dark, with the colour schemes generated from the seed colour
// indigo (at build time: app_theme_scheme.ts), and the meaningful colours that go with each.
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { DARK_SCHEME, LIGHT_SCHEME } from './app_theme_scheme';
import { darkStatusColors, type StatusPalette, statusColors } from './status_colors';

export { SEED_COLOR } from './app_theme_scheme';

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

function rgba(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colour `over` laid on `under` at the given opacity, as an opaque colour. */
function blend(under: string, over: string, alpha: number): string {
  const below = channels(under);
  const above = channels(over);
  const mix = (i: 0 | 1 | 2) => Math.round(below[i] * (1 - alpha) + above[i] * alpha);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

function buildTheme(s: typeof DARK_SCHEME, base: MD3Theme): MD3Theme {
  // Surfaces at the elevation levels of Material 3: the surface tinted with the primary colour.
  const tint = (alpha: number) => blend(s.surface, s.primary, alpha);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      onSecondaryContainer: s.onSecondaryContainer,
      tertiary: s.tertiary,
      onTertiary: s.onTertiary,
      tertiaryContainer: s.tertiaryContainer,
      onTertiaryContainer: s.onTertiaryContainer,
      error: s.error,
      onError: s.onError,
      errorContainer: s.errorContainer,
      onErrorContainer: s.onErrorContainer,
      background: s.background,
      onBackground: s.onBackground,
      surface: s.surface,
      onSurface: s.onSurface,
      surfaceVariant: s.surfaceVariant,
      onSurfaceVariant: s.onSurfaceVariant,
      outline: s.outline,
      outlineVariant: s.outlineVariant,
      shadow: s.shadow,
      scrim: s.scrim,
      inverseSurface: s.inverseSurface,
      inverseOnSurface: s.inverseOnSurface,
      inversePrimary: s.inversePrimary,
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
  };
}

export const appTheme: MD3Theme = buildTheme(LIGHT_SCHEME, MD3LightTheme);
export const appDarkTheme: MD3Theme = buildTheme(DARK_SCHEME, MD3DarkTheme);

/** The theme for the system's colour scheme: dark when it asks for dark, else light. */
export function themeFor(scheme: string | null | undefined): MD3Theme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

/** The meaningful colours of the theme in force. */
export function paletteOf(theme: MD3Theme): StatusPalette {
  return theme.dark ? darkStatusColors : statusColors;
}

export function useStatusColors(): StatusPalette {
  return paletteOf(useTheme());
}
