import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { appTheme } from './app_theme';

/** The navigator's screens on the theme's background, not the navigator's own grey. */
export const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};
