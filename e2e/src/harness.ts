// The pieces of a browser run: the web build, the reference server with the demo data on a temporary
// database, and a system Chromium at a phone's size.

import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium_args.ts';

const run = promisify(execFile);

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_DIR = path.join(ROOT, 'server');
export const WEB_ROOT = path.join(ROOT, 'app', 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** A phone-sized window (a common 412×915 Android screen). */
export const PHONE = { width: 412, height: 915 };
/** The smallest common Android screen. */
export const SMALL_PHONE = { width: 360, height: 640 };
/** The browser's font size setting at 1.3 times its default of 16 px, as whole pixels allow. */
export const LARGER_TEXT_PX = 21;
/** The browser's font size as it comes. */
export const DEFAULT_TEXT_PX = 16;

/**
 * Sets the browser's own font size, which the app takes as the employee's text size when it
 * starts (as a phone's app restarts on a change of the system's font size): reload to apply it.
 */
export async function setBrowserFontSize(target: Page, px: number): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

const SERVER_START_MS = 30_000;

/**
 * Exports the development web build (to app/dist unless `dist` says otherwise; `exportArgs` go to
 * `expo export`); a no-op when nothing changed since the last export there.
 */
export async function buildWeb(
  options: { dist?: string; exportArgs?: readonly string[] } = {},
): Promise<void> {
  const dist = options.dist ?? WEB_ROOT;
  await run('bash', [path.join(ROOT, 'scripts', 'build_web.sh'), ...(options.exportArgs ?? [])], {
    cwd: ROOT,
    env: { ...process.env, VARDENO_WEB_DIST: dist },
    maxBuffer: 16 * 1024 * 1024,
  });
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`The web build left no index.html in ${dist}`);
  }
}

/** One punch as the server stores it, with how many rows its uuid has. */
export interface StoredPunch {
  readonly uuid: string;
  readonly count: number;
  readonly employeeId: number;
  readonly type: string;
}

export interface ReferenceServer {
  readonly url: string;
  readonly dbPath: string;
  /** Runs the server's admin command line on the same database. */
  admin(...args: string[]): Promise<string>;
  /** Every punch the server holds, through its admin hooks. */
  punches(): Promise<StoredPunch[]>;
  /** Sets the server's fault mode (its settings as POST /__admin/faults takes them). */
  setFaults(faults: Readonly<Record<string, unknown>>): Promise<void>;
  stop(): Promise<void>;
}

function tsxArgs(script: string, args: readonly string[]): string[] {
  return ['--import', 'tsx', script, ...args];
}

/**
 * Starts `src/main.ts --seed` as a child process on a random loopback port with a fresh database
 * in a temporary folder, serving the web build (app/dist unless `webRoot` says otherwise) on the same
 * origin. `before` runs admin commands on the new database before the server opens it (the seed
 * keeps settings that are already there).
 */
export async function startReferenceServer(
  options: {
    before?: readonly string[][];
    webRoot?: string;
    /** Settings of the server beyond those of every run. */
    env?: Readonly<Record<string, string>>;
  } = {},
): Promise<ReferenceServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vardeno-e2e-'));
  const dbPath = path.join(dir, 'vardeno.db');
  const adminToken = randomUUID();
  const env = {
    ...process.env,
    VARDENO_PORT: '0',
    VARDENO_HOST: '127.0.0.1',
    VARDENO_DB: dbPath,
    VARDENO_WEB_ROOT: options.webRoot ?? WEB_ROOT,
    VARDENO_ADMIN_TOKEN: adminToken,
    ...options.env,
  };
  const admin = async (...args: string[]): Promise<string> => {
    const { stdout } = await run(process.execPath, tsxArgs('src/admin_cli.ts', args), {
      cwd: SERVER_DIR,
      env,
    });
    return stdout;
  };
  for (const command of options.before ?? []) await admin(...command);

  const child = spawn(process.execPath, tsxArgs('src/main.ts', ['--seed']), {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The reference server did not start in time:\n${output}`)),
      SERVER_START_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^VARDENO_SERVER_URL=(\S+)$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The reference server exited (${code}) before starting:\n${output}`));
    });
  });
  return {
    url,
    dbPath,
    admin,
    punches: async () => {
      const answer = await fetch(`${url}/__admin/punches`, {
        headers: { 'X-Admin-Token': adminToken },
      });
      if (!answer.ok) throw new Error(`GET /__admin/punches: ${answer.status}`);
      return readStoredPunches(await answer.json());
    },
    setFaults: async (faults) => {
      const answer = await fetch(`${url}/__admin/faults`, {
        method: 'POST',
        headers: { 'X-Admin-Token': adminToken, 'Content-Type': 'application/json' },
        body: JSON.stringify(faults),
      });
      if (!answer.ok) throw new Error(`POST /__admin/faults: ${answer.status}`);
    },
    stop: async () => {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function readStoredPunches(json: unknown): StoredPunch[] {
  const list = (json as { punches?: unknown } | null)?.punches;
  if (!Array.isArray(list)) throw new TypeError('/__admin/punches: no "punches" list');
  return list.map((item: unknown) => {
    const p = item as Record<string, unknown> | null;
    const { uuid, count, employee_id: employeeId, type } = p ?? {};
    if (
      typeof uuid !== 'string' ||
      typeof count !== 'number' ||
      typeof employeeId !== 'number' ||
      typeof type !== 'string'
    ) {
      throw new TypeError(`/__admin/punches: unexpected entry ${JSON.stringify(item)}`);
    }
    return { uuid, count, employeeId, type };
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** The system Chromium: CHROMIUM_PATH, else `chromium` on the PATH. */
export async function chromiumPath(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const { stdout } = await run('which', ['chromium']);
    const found = stdout.trim();
    if (found) return found;
  } catch {
    // Reported below.
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every `securitypolicyviolation` the pages reported, as readable lines. */
  readonly policyViolations: readonly string[];
  close(): Promise<void>;
}

/** At a phone's size, in English, in the machine's time zone, with a GPS fix. */
const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 1,
  locale: 'en-US',
  // The employee lets the app take the position of each punch.
  permissions: ['geolocation'],
  geolocation: { latitude: 41.3874, longitude: 2.1686, accuracy: 12 },
  isMobile: false,
  hasTouch: false,
};

/**
 * Bounds every action and wait (a missing element fails the step instead of hanging), and has every
 * page of the context report what the content security policy blocked: the server's policy is
 * proven by the app that runs under it.
 */
export async function prepareContext(context: BrowserContext): Promise<string[]> {
  context.setDefaultTimeout(10_000);
  const violations: string[] = [];
  await context.exposeBinding('__vardenoPolicyViolation', (_source, line: unknown) => {
    violations.push(String(line));
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __vardenoPolicyViolation(line: string): void })
        .__vardenoPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} ` +
          `(${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return violations;
}

/** The system's light or dark setting, as the phone's browser reports it to the page. */
export type ColorScheme = 'light' | 'dark';

/** A fresh browser profile (private, forgotten at close) at a phone's size, light unless told. */
export async function launchPhone(colorScheme: ColorScheme = 'light'): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  const context = await browser.newContext({ ...PHONE_CONTEXT, colorScheme });
  const policyViolations = await prepareContext(context);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    policyViolations,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

export interface InstalledPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly policyViolations: readonly string[];
  /** Closes the browser; its profile stays on disk for the next start. */
  close(): Promise<void>;
}

/**
 * A browser whose profile lives in `profileDir` and outlasts it, like a phone's browser: its
 * storage, caches and service workers are there again at the next start with the same folder, and
 * (unlike a private profile) Chromium judges whether the app can be installed.
 */
export async function launchInstalledPhone(profileDir: string): Promise<InstalledPhone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE_CONTEXT,
    executablePath: await chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  const policyViolations = await prepareContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, policyViolations, close: () => context.close() };
}

/** Empties e2e/artifacts/ so that every picture in it comes from this run. */
export async function clearArtifacts(): Promise<void> {
  await rm(ARTIFACTS, { recursive: true, force: true });
  await mkdir(ARTIFACTS, { recursive: true });
}

/** Saves a screenshot of the page under e2e/artifacts/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Let the last redraw and any animation settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

/** Saves a screenshot of one element under e2e/artifacts/. */
export async function snapshotOf(locator: Locator, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await locator.page().waitForTimeout(400);
  await locator.screenshot({ path: path.join(ARTIFACTS, name) });
}

/**
 * One browser profile kept on disk across starts of the browser, as on a phone; gathers the page
 * errors and policy violations of every start for the end of the scenario.
 */
export class KeptProfile {
  private current: InstalledPhone | null = null;
  readonly pageErrors: string[] = [];
  readonly policyViolations: string[] = [];

  private constructor(private readonly dir: string) {}

  static async create(): Promise<KeptProfile> {
    return new KeptProfile(await mkdtemp(path.join(tmpdir(), 'vardeno-profile-')));
  }

  /** The running browser's page, or null between starts. */
  get page(): Page | null {
    return this.current?.page ?? null;
  }

  get phone(): InstalledPhone {
    if (!this.current) throw new Error('the browser is not running');
    return this.current;
  }

  /** Starts the browser, with or without a network from its first request. */
  async start(offline: boolean): Promise<InstalledPhone> {
    await this.close();
    const phone = await launchInstalledPhone(this.dir);
    await phone.context.setOffline(offline);
    phone.page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    this.current = phone;
    return phone;
  }

  /** Closes the browser; what the app stored stays for the next start. */
  async close(): Promise<void> {
    if (!this.current) return;
    this.policyViolations.push(...this.current.policyViolations);
    await this.current.close();
    this.current = null;
  }

  /** Closes the browser and fails on an uncaught page error or a policy violation of any start. */
  async closeClean(): Promise<void> {
    await this.close();
    assert.deepEqual(this.pageErrors, []);
    assert.deepEqual(this.policyViolations, []);
  }

  async remove(): Promise<void> {
    await this.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
