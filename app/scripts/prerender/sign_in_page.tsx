// The app's frame around the sign-in screen, as its first render draws it, rendered to HTML with
// react-native-web's server rendering. Bundled for Node by web_prerender.ts at build time.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeFor } from '../../src/app_theme';
import { AppConfig } from '../../src/config/app_config';
import type { AppLocale } from '../../src/core/i18n/app_locale';
import { LocaleContext } from '../../src/core/i18n/locale_context';
import { CompanyBadge } from '../../src/core/branding/company_badge';
import { LoginScreen } from '../../src/features/auth/presentation/login_screen';
import { showPlaceholderCompany } from './placeholder_company';

// Before the scripts run nothing is measured: no insets, as the browser's first frame has.
const METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const NOT_SIGNED_IN = { login: () => Promise.reject(new Error('not started')) };

function SignInFrame({ locale, dark }: { locale: AppLocale; dark: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={themeFor(dark ? 'dark' : 'light')}>
        <LocaleContext.Provider value={locale}>
          <LoginScreen authRepository={NOT_SIGNED_IN} onLoggedIn={() => undefined} />
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

interface Application {
  readonly element: ReactElement;
  readonly getStyleElement: () => ReactElement;
}

function isApplication(value: unknown): value is Application {
  return (
    typeof value === 'object' && value !== null && 'element' in value && 'getStyleElement' in value
  );
}

function isServerRegistry(
  value: unknown,
): value is { getApplication: (name: string, props: object) => unknown } {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    'getApplication' in value
  );
}

// The shapes a company badge can take: logo, name line, legal line (a name line comes with a legal
// line).
const BADGE_SHAPES = [
  { logo: true, name: true, legal: true },
  { logo: true, name: false, legal: true },
  { logo: true, name: false, legal: false },
  { logo: false, name: true, legal: true },
  { logo: false, name: false, legal: true },
] as const;

function BadgeFrame({ dark }: { dark: boolean }) {
  return (
    <PaperProvider theme={themeFor(dark ? 'dark' : 'light')}>
      <CompanyBadge style="header" />
    </PaperProvider>
  );
}

export interface RenderedSignIn {
  /** The markup of each variant, by "locale-light" / "locale-dark". */
  readonly variants: ReadonlyMap<string, string>;
  /** The company badge of each scheme and shape, by "light-110" (logo, name, legal). */
  readonly badges: ReadonlyMap<string, string>;
  /** react-native-web's style sheet with the rules of every variant. */
  readonly styleSheet: string;
}

export function renderSignIn(flavorLabel: string, locales: readonly AppLocale[]): RenderedSignIn {
  AppConfig.flavorLabel = flavorLabel;
  const variants = new Map<string, string>();
  const badges = new Map<string, string>();
  let styleSheet = '';
  const render = (name: string, Component: () => ReactElement): string => {
    AppRegistry.registerComponent(name, () => Component);
    // react-native-web's server rendering (not in React Native's own types).
    const registry: unknown = AppRegistry;
    const application: unknown = isServerRegistry(registry)
      ? registry.getApplication(name, {})
      : null;
    if (!isApplication(application)) throw new Error('react-native-web gave no application');
    const html = renderToString(application.element);
    // The style sheet grows with each render: the last one holds every rule.
    styleSheet = renderToString(application.getStyleElement());
    return html;
  };
  showPlaceholderCompany(null);
  for (const locale of locales) {
    for (const dark of [false, true]) {
      const scheme = dark ? 'dark' : 'light';
      variants.set(
        `${locale}-${scheme}`,
        render(`sign-in-${locale}-${scheme}`, () => <SignInFrame locale={locale} dark={dark} />),
      );
    }
  }
  for (const dark of [false, true]) {
    const scheme = dark ? 'dark' : 'light';
    for (const shape of BADGE_SHAPES) {
      const key = [shape.logo, shape.name, shape.legal].map((on) => (on ? '1' : '0')).join('');
      showPlaceholderCompany(shape);
      badges.set(
        `${scheme}-${key}`,
        render(`badge-${scheme}-${key}`, () => <BadgeFrame dark={dark} />),
      );
    }
  }
  showPlaceholderCompany(null);
  return { variants, badges, styleSheet };
}
