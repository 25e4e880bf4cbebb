// The whole application on a simulated device, talking to a scripted server on loopback, for the
// screen tests: set up, sign in, render the root view, script the server's answers.

import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from '../src/config/app_config';
import { VardenoApp } from '../src/app';
import { appTheme } from '../src/app_theme';
import { AppStrings } from '../src/core/i18n/app_strings';
import type { JsonObject } from '../src/core/network/json_reader';
import { LocaleContext } from '../src/core/i18n/locale_context';
import { LocaleController } from '../src/core/i18n/locale_controller';
import { ServiceLocator } from '../src/core/service_locator';
import { SecureTokenStorage } from '../src/core/storage/secure_token_storage';
import { StoredEmployee } from '../src/core/storage/stored_employee';
import { Instant } from '../src/core/time/instant';
import { type SheetHost, useSheetHost } from '../src/core/ui/modal_sheet';
import { setUpDevice, tearDownDevice, type DeviceOptions, type SimulatedDevice } from './device';
import { StubServer, type RecordedRequest, type StubAnswer } from './stub_server';

export const ANA = new StoredEmployee(1, 1001, 'Ana', 'Serra', null);
export const TOKEN = 'token-ana';

/** English texts, the simulated device's language in these tests. */
export function en(key: string, params?: Record<string, string>): string {
  return AppStrings.t('en', key, params);
}

/**
 * Jest's fake clock for timers and the wall clock, while I/O (HTTP on loopback, SQLite, files)
 * and React's scheduling stay on the real event loop. Time moves only through `advance`; waits for
 * I/O go through `until`, which never moves the fake clock.
 */
export function useFakeClock(now?: Date): void {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'performance',
      'hrtime',
    ],
    ...(now === undefined ? {} : { now }),
  });
}

/** Moves the fake clock, running the timers that fall due and what they start. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Real time that a wait for I/O may take before it fails: generous, because a loaded machine
 * stretches it, and a passing wait ends as soon as its check holds.
 */
const WAIT_LIMIT_MS = 15_000;

/**
 * Waits on the real event loop, without moving the fake clock, until `check` passes. The check
 * runs inside `act` too: one that awaits the device (a database count) lets I/O land meanwhile.
 */
export async function until(
  check: () => void | Promise<void>,
  limitMs = WAIT_LIMIT_MS,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const outcome: { failed: boolean; error?: unknown } = { failed: false };
    await act(async () => {
      try {
        await check();
      } catch (error) {
        outcome.failed = true;
        outcome.error = error;
      }
    });
    if (!outcome.failed) return;
    if (performance.now() > deadline) throw outcome.error;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Lets the I/O that a screen started land inside act, so that nothing renders after the test. */
export async function settle(limitMs = 200): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Waits until the text is on the screen. */
export function shown(text: string | RegExp): Promise<void> {
  return until(() => expect(screen.getByText(text)).toBeOnTheScreen());
}

/** Today's answer for `Instant.now()`'s day: working since 08:00 on an 8-hour shift. */
export function todayAnswer(changes: JsonObject = {}): JsonObject {
  const now = Instant.now();
  return {
    date: now.toDateText(),
    server_time: now.toIso(),
    status: 'treballant',
    status_detail: '',
    worked_seconds: 3600,
    remaining_seconds: 25200,
    progress_percent: 13,
    punch_approved: true,
    open_since: `${now.toDateText()}T08:00:00`,
    schedule: { start: '08:00', end: '16:00', break_minutes: 0, seconds: 28800 },
    last_punch: { date: now.toDateText(), time: '08:00:00', type: 'entrada' },
    projected_exit: null,
    ...changes,
  };
}

function settingsAnswer(request: RecordedRequest): StubAnswer {
  const asked = request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>);
  return {
    json: {
      locale: typeof asked.locale === 'string' ? asked.locale : null,
      platform_default_locale: 'en',
      notify_channel_push:
        typeof asked.notify_channel_push === 'boolean' ? asked.notify_channel_push : true,
    },
  };
}

/** A server that answers every endpoint the screens use, as an employer's server would. */
export function scriptServer(server: StubServer): void {
  server
    .on('GET /', { text: 'ok' })
    .on('GET /api/company.php', {
      json: {
        name: 'Obrador Vardeno SL',
        trade_name: 'Obrador Vardeno',
        cif: 'B12345678',
        has_logo: false,
      },
    })
    .on('GET /api/settings.php', settingsAnswer)
    .on('PUT /api/settings.php', settingsAnswer)
    .on('GET /api/today.php', () => ({ json: todayAnswer() }))
    .on('GET /api/notifications.php', { json: { notifications: [] } })
    .on('POST /api/logout.php', { json: { ok: true } })
    .on('POST /api/login.php', {
      json: { token: TOKEN, employee: ANA.toJson(), punch_approved: true },
    })
    .on('POST /api/punches.php', (request) => {
      const { punches } = JSON.parse(request.body) as { punches: { uuid: string }[] };
      return {
        json: {
          results: punches.map((p, index) => ({ uuid: p.uuid, status: 'created', id: index + 1 })),
        },
      };
    });
}

export interface World {
  readonly device: SimulatedDevice;
  readonly server: StubServer;
}

/** A fresh device in English and a scripted server; the build settings point at the server. */
export async function startWorld(options: DeviceOptions = {}): Promise<World> {
  const device = await setUpDevice({ languageCode: 'en', ...options });
  const server = await StubServer.start();
  scriptServer(server);
  AppConfig.baseUrl = server.url;
  AppConfig.flavorLabel = 'Pruebas';
  return { device, server };
}

export async function stopWorld(world: World | null): Promise<void> {
  if (world === null) return;
  await world.server.close();
  await tearDownDevice();
}

/** After a screen test on the fake clock: unmount, drop its timers, stop the server and device. */
export async function endScreenTest(world: World | null): Promise<void> {
  cleanup();
  jest.clearAllTimers();
  jest.useRealTimers();
  await stopWorld(world);
}

/** Stores a sign-in as a successful login leaves it. */
export async function storeSignIn(
  options: { employee?: StoredEmployee; biometric?: boolean; approved?: boolean } = {},
): Promise<void> {
  const storage = SecureTokenStorage.instance;
  await storage.save(TOKEN, options.employee ?? ANA, options.approved ?? true);
  if (options.biometric) await storage.setBiometricEnabled();
}

/** Start-up as the application does it, then the root view. */
export function renderApp(): ReturnType<typeof render> {
  ServiceLocator.initialize();
  return render(<VardenoApp />);
}

/** The language in force, redrawn on each change, as the root view provides it. */
function LiveLocale({ children }: { children: ReactNode }) {
  const [locale, setLocale] = useState(LocaleController.instance.locale);
  useEffect(
    () => LocaleController.instance.addListener(() => setLocale(LocaleController.instance.locale)),
    [],
  );
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** A piece of the interface inside the application's frame (theme, language, safe area). */
export function renderInFrame(ui: ReactNode): ReturnType<typeof render> {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={appTheme}>
        <LiveLocale>{ui}</LiveLocale>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Reports the sheet host of the screen it stands for. */
function SheetAsker({
  onHost,
  children,
}: {
  onHost: (host: SheetHost) => void;
  children?: ReactNode;
}) {
  const sheets = useSheetHost();
  useEffect(() => {
    onHost(sheets.host);
  }, [onHost, sheets.host]);
  return (
    <>
      {children}
      {sheets.element}
    </>
  );
}

/** A screen (showing `children`) in the application's frame that can open sheets; its host. */
export async function renderSheetHost(children?: ReactNode): Promise<SheetHost> {
  let host: SheetHost | null = null;
  renderInFrame(<SheetAsker onHost={(h) => (host = h)}>{children}</SheetAsker>);
  await waitFor(() => expect(host).not.toBeNull());
  return host!;
}
