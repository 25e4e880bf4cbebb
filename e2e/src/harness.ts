// The pieces of a browser run: the web build, the reference server with the demo data on a temporary
// database, and a system Chromium at a phone's size.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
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

const run = promisify(execFile);

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_DIR = path.join(ROOT, 'server');
export const WEB_ROOT = path.join(ROOT, 'app', 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** A phone-sized window (a common 412×915 Android screen). */
export const PHONE = { width: 412, height: 915 };
/** The smallest common Android screen. */
export const SMALL_PHONE = { width: 360, height: 640 };

const SERVER_START_MS = 30_000;

/** Exports the development web build; a no-op when nothing changed since the last export. */
export async function buildWeb(): Promise<void> {
  await run('bash', [path.join(ROOT, 'scripts', 'build_web.sh')], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error(`The web build left no index.html in ${WEB_ROOT}`);
  }
}

export interface ReferenceServer {
  readonly url: string;
  readonly dbPath: string;
  /** Runs the server's admin command line on the same database. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function tsxArgs(script: string, args: readonly string[]): string[] {
  return ['--import', 'tsx', script, ...args];
}

/**
 * Starts `src/main.ts --seed` as a child process on a random loopback port with a fresh database
 * in a temporary folder, serving the web build on the same origin. `before` runs admin commands on
 * the new database before the server opens it (the seed keeps settings that are already there).
 */
export async function startReferenceServer(
  options: { before?: readonly string[][] } = {},
): Promise<ReferenceServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vardeno-e2e-'));
  const dbPath = path.join(dir, 'vardeno.db');
  const env = {
    ...process.env,
    VARDENO_PORT: '0',
    VARDENO_HOST: '127.0.0.1',
    VARDENO_DB: dbPath,
    VARDENO_WEB_ROOT: WEB_ROOT,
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
    stop: async () => {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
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
  close(): Promise<void>;
}

/** A fresh browser profile at a phone's size, in English, in the machine's time zone, with a GPS fix. */
export async function launchPhone(): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'en-US',
    // The employee lets the app take the position of each punch.
    permissions: ['geolocation'],
    geolocation: { latitude: 41.3874, longitude: 2.1686, accuracy: 12 },
    isMobile: false,
    hasTouch: false,
  });
  // Every action and wait is bounded: a missing element fails the step instead of hanging.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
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
