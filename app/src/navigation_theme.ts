import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

import { appDarkTheme, appTheme } from './app_theme';

/** The navigator's screens on the theme's background, not the navigator's own grey. */
function navigationThemeOf(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

const NAVIGATION_THEMES = {
  light: navigationThemeOf(appTheme),
  dark: navigationThemeOf(appDarkTheme),
} as const;

/** The navigator's theme for the app's light or dark scheme. */
export function navigationThemeFor(theme: MD3Theme): NavigationTheme {
  return NAVIGATION_THEMES[theme.dark ? 'dark' : 'light'];
}
