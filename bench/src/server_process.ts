// The reference server as a child process on loopback, as people start it. It prints the line
// "VARDENO_SERVER_URL=<url>" once it listens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { cpuPlan, onCpus } from './cpu_plan';

/**
 * Starts the server on a free port with a throwaway database and hands back its URL and a way to
 * stop it. waitForUrl reads the URL from the child's output, and a failed start goes through the
 * same stopChild and folder removal as a normal stop. The caller owns the process and must call
 * stop, since the child runs in a group of its own.
 */
export const REPO_ROOT = resolve(__dirname, '..', '..');
const SERVER_DIR = join(REPO_ROOT, 'server');
const START_LIMIT_MS = 60_000;

export const DEMO_EMAIL = 'ana@vardeno.test';
export const DEMO_PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

export interface ServerProcess {
  readonly url: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** The folder of a web build to serve on the same origin. */
  readonly webRoot?: string;
  /** What tsx runs in the server's folder (default: the seeded server people start). */
  readonly command?: readonly string[];
  /** Settings of this server beside the environment's. */
  readonly env?: Readonly<Record<string, string>>;
}

export async function startServerProcess(options: ServerOptions = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'vardeno-bench-server-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDENO_PORT: '0',
    VARDENO_HOST: '127.0.0.1',
    VARDENO_DB: join(dir, 'server.db'),
  };
  delete env.VARDENO_WEB_ROOT;
  delete env.VARDENO_LOG;
  if (options.webRoot !== undefined) env.VARDENO_WEB_ROOT = options.webRoot;
  Object.assign(env, options.env);
  // Its own process group, so that stopping it also stops what npx started under it.
  const [command, args] = onCpus(cpuPlan()?.server, 'npx', [
    'tsx',
    ...(options.command ?? ['src/main.ts', '--seed']),
  ]);
  const child = spawn(command, args, {
    cwd: SERVER_DIR,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const cleanUp = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    const url = await waitForUrl(child);
    return {
      url,
      stop: async () => {
        await stopChild(child);
        cleanUp();
      },
    };
  } catch (error) {
    await stopChild(child);
    cleanUp();
    throw error;
  }
}

/**
 * Settles once, on whichever comes first: the URL line, the time limit, a spawn error or an early
 * exit. Later calls to fail change nothing, so the exit after a normal stop is harmless.
 */
function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(
      () => fail(new Error('the reference server did not start in time')),
      START_LIMIT_MS,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${stderr.trim()}`));
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Output arrives in arbitrary chunks, so it is gathered and searched as a whole each time.
      stdout += chunk;
      const match = /^VARDENO_SERVER_URL=(\S+)$/m.exec(stdout);
      if (match !== null) {
        clearTimeout(timer);
        // Without the trailing slash, callers can append paths such as /api/punches.php.
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => fail(error));
    child.on('exit', (code) =>
      fail(new Error(`the reference server ended with code ${code ?? 'null'}`)),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // An ended child will not emit exit again, and one that failed to spawn has no pid; waiting for
  // either would hang.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const pid = child.pid;
  return new Promise((done) => {
    // The group gets five seconds to end by itself after SIGTERM before it is killed.
    const force = setTimeout(() => signalGroup(pid, 'SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    signalGroup(pid, 'SIGTERM');
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses the whole process group, which exists because the child was spawned
    // detached.
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}
