// Material Design 3 theme with the colour scheme generated from the seed colour indigo.
import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#3F51B5';

function rgba(argb: number, alpha: number): string {
  const hex = hexFromArgb(argb);
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colour `over` laid on `under` at the given opacity, as an opaque colour. */
function blend(under: number, over: number, alpha: number): string {
  const channel = (argb: number, shift: number) => (argb >> shift) & 0xff;
  const mix = (shift: number) =>
    Math.round(channel(under, shift) * (1 - alpha) + channel(over, shift) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

function buildTheme(): MD3Theme {
  const material = themeFromSourceColor(argbFromHex(SEED_COLOR));
  const s: Scheme = material.schemes.light;
  const primary = s.primary;
  // Surfaces at the elevation levels of Material 3: the surface tinted with the primary colour.
  const tint = (alpha: number) => blend(s.surface, primary, alpha);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hexFromArgb(s.primary),
      onPrimary: hexFromArgb(s.onPrimary),
      primaryContainer: hexFromArgb(s.primaryContainer),
      onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
      secondary: hexFromArgb(s.secondary),
      onSecondary: hexFromArgb(s.onSecondary),
      secondaryContainer: hexFromArgb(s.secondaryContainer),
      onSecondaryContainer: hexFromArgb(s.onSecondaryContainer),
      tertiary: hexFromArgb(s.tertiary),
      onTertiary: hexFromArgb(s.onTertiary),
      tertiaryContainer: hexFromArgb(s.tertiaryContainer),
      onTertiaryContainer: hexFromArgb(s.onTertiaryContainer),
      error: hexFromArgb(s.error),
      onError: hexFromArgb(s.onError),
      errorContainer: hexFromArgb(s.errorContainer),
      onErrorContainer: hexFromArgb(s.onErrorContainer),
      background: hexFromArgb(s.background),
      onBackground: hexFromArgb(s.onBackground),
      surface: hexFromArgb(s.surface),
      onSurface: hexFromArgb(s.onSurface),
      surfaceVariant: hexFromArgb(s.surfaceVariant),
      onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
      outline: hexFromArgb(s.outline),
      outlineVariant: hexFromArgb(s.outlineVariant),
      shadow: hexFromArgb(s.shadow),
      scrim: hexFromArgb(s.scrim),
      inverseSurface: hexFromArgb(s.inverseSurface),
      inverseOnSurface: hexFromArgb(s.inverseOnSurface),
      inversePrimary: hexFromArgb(s.inversePrimary),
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

export const appTheme: MD3Theme = buildTheme();
