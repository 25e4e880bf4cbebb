// The company soak: a simulated company works a week against the real reference server while
// faults drawn from a seed hit both sides; then the checker reads both sides and prints one line.
// Exit status 1 when any punch is lost, duplicated, hidden, wrong or stuck, or a figure differs.
//
//   node --import tsx test/soak/run_soak.ts [--short] [--phones N] [--seed S] [--keep]

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { build } from 'esbuild';

import {
  COMPANY_ZONE,
  planCompany,
  type CompanyPlan,
  type GroupEvent,
  type ServerFaultWindow,
  type SoakOptions,
} from './company_plan';
import type { GroupCommand, GroupMessage } from './phone_group';
import { DRAIN_ROUNDS, REQUEST_LIMIT_MS, type PhoneReport } from './phone_journal';
import { openRecordIssues } from './record_issues';
import { checkSoak, readServerPunches, serverThroughput } from './soak_checker';
import { trueTimeAt } from './world_clock';

/**
 * The server is started with this folder as its working directory, which is why the script it runs
 * can be named by a relative path.
 */
const SERVER_DIR = path.resolve(__dirname, '../../../server');
const TICK_MS = 20;
/** A kill waits at most this long (real ms) for an upload to be under way. */
const KILL_WAIT_MS = 1500;
const DRAIN_LIMIT_MS = 120_000;

/**
 * Gives the word after a flag, or null when the flag is absent or is the last word, so that
 * callers can fall back with `??`.
 */
function argument(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at === -1 ? null : (process.argv[at + 1] ?? null);
}

const short = process.argv.includes('--short');
/**
 * Without `--seed`, the low 32 bits of the current time serve as the seed; `>>>` binds tighter
 * than `??`, so a seed given by hand is not cut. The seed is printed in the summary.
 */
const options: SoakOptions = {
  seed: Number(argument('--seed') ?? Date.now() >>> 0),
  phones: Number(argument('--phones') ?? (short ? 6 : 200)),
  short,
  phonesPerGroup: short ? 2 : 20,
  busyScale: short ? 600 : 300,
  quietScale: 2000,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Troubles of the harness itself, gathered from all over the run. They are printed at the end but
 * do not enter the exit status, which rests on the punch and record figures.
 */
const problems: string[] = [];

/**
 * Both fields are looked at because a child ended by a signal has a null `exitCode`. `exit` fires
 * once, so waiting for it on a child already gone would never end.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The server's fault mode as its admin hook takes it. */
type FaultBody = Readonly<Record<string, unknown>>;

/**
 * Owns the server process across its kills and restarts. The database path, admin token and port
 * outlive each process, so a restarted server carries on with the same data at the same address.
 * Calls that start, kill or change the mode must not overlap; `main` queues them on one promise.
 */
class SoakServer {
  child: ChildProcess | null = null;
  url = '';
  /** The fault mode of the server's own settings (VARDENO_FAULT_*), in force outside the plan's spells. */
  baseFaults: FaultBody = {};
  /**
   * Zero for the first start; then the port that the server reported. Phones receive the URL when
   * their group starts, so a server restarted on another port would be out of their reach.
   */
  private port = 0;

  constructor(
    private readonly planFile: string,
    private readonly dbPath: string,
    readonly adminToken: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/soak_server.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        SOAK_PLAN: this.planFile,
        VARDENO_DB: this.dbPath,
        VARDENO_PORT: String(this.port),
        VARDENO_ADMIN_TOKEN: this.adminToken,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Kept for the error below, and read all along so that a full pipe cannot block the server.
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
    this.child = child;
    // Resolves at the printed URL line, or rejects if the process ends before it. The exit
    // listener stays on, but once the promise is settled a later kill has no effect on it.
    this.url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /^VARDENO_SERVER_URL=(\S+)$/.exec(line);
        if (match !== null) resolve(match[1] as string);
      });
      child.once('exit', (code) =>
        reject(new Error(`the server exited (${code}): ${stderr.join('')}`)),
      );
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Reads the fault mode that the server took from its settings. */
  async readBaseFaults(): Promise<void> {
    const response = await fetch(`${this.url}/__admin/faults`, {
      headers: { 'X-Admin-Token': this.adminToken },
    });
    if (response.status !== 200) throw new Error(`fault mode: ${response.status}`);
    const answer = (await response.json()) as { faults?: unknown };
    if (typeof answer.faults !== 'object' || answer.faults === null) {
      throw new Error('fault mode: no settings in the answer');
    }
    // `setFaults` lays every window over these values and sends them alone between windows, so
    // they have to be read before the first change of mode.
    this.baseFaults = answer.faults as FaultBody;
  }

  /** Whether the server's own settings make some of its answers fail or wait. */
  get hasBaseFaults(): boolean {
    // A rate that is missing, not a number or zero counts as off. The result decides whether the
    // drain is given more time.
    return ['rate500', 'hangRate', 'malformedRate', 'omitRate', 'dropRate'].some(
      (key) => typeof this.baseFaults[key] === 'number' && (this.baseFaults[key] as number) > 0,
    );
  }

  /**
   * SIGKILL leaves the server no chance to finish anything. The exit is awaited so that the port
   * and the database file are free before the next start.
   */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  /**
   * A window's rates replace the base ones rather than adding to them: a base `omitRate` of 0.1
   * under a window with 0 is sent as 0. Keys that a window does not name keep their base value.
   */
  async setFaults(window: ServerFaultWindow | null): Promise<void> {
    const body =
      window === null
        ? this.baseFaults
        : {
            ...this.baseFaults,
            rate500: window.rate500,
            dropRate: window.dropRate,
            omitRate: window.omitRate,
            malformedRate: window.malformedRate,
            hangRate: window.hangRate,
            hangMs: window.hangMs,
            seed: window.seed,
          };
    const response = await fetch(`${this.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'X-Admin-Token': this.adminToken, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`fault mode: ${response.status}`);
  }
}

/**
 * One child process carrying several phones, driven by messages. Each callback slot below holds a
 * single waiter, so operations on one group must run one after another; `onGroup` in `main` sees
 * to that.
 */
class Group {
  child: ChildProcess | null = null;
  /**
   * Handed to the process as `TZ` when it starts, so a new value takes effect only at the next
   * start.
   */
  zone = COMPANY_ZONE;
  private killWhenSending: (() => void) | null = null;
  private drained: ((reports: PhoneReport[]) => void) | null = null;
  private readyResolve: (() => void) | null = null;

  constructor(
    readonly index: number,
    private readonly runDir: string,
    private readonly bundle: string,
    private readonly serverUrl: () => string,
  ) {}

  /**
   * Resolves when the group reports ready or when it exits, whichever comes first, so a group that
   * dies while starting cannot hold up the whole run.
   */
  start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'phone_group.ts')],
      {
        env: {
          ...process.env,
          TZ: this.zone,
          SOAK_RUN_DIR: this.runDir,
          SOAK_GROUP: String(this.index),
          SOAK_BUNDLE: this.bundle,
          SOAK_SERVER_URL: this.serverUrl(),
        },
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      },
    );
    this.child = child;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'send' && this.killWhenSending !== null) {
        // Disarmed before the kill is scheduled, so that sends from several phones in a row lead
        // to one kill. The delay comes out as 0 to 3 ms.
        const kill = this.killWhenSending;
        this.killWhenSending = null;
        // Before, during or just after the request.
        setTimeout(kill, Math.floor(Math.random() * 4));
      }
    });
    child.on('message', (message: GroupMessage) => {
      if (message.k === 'ready') this.readyResolve?.();
      else if (message.k === 'drained') this.drained?.(message.reports);
      else {
        problems.push(`group ${this.index}: ${message.error}`);
        if (problems.length <= 20) console.error(`soak: group ${this.index}: ${message.error}`);
      }
    });
    return new Promise((resolve) => {
      this.readyResolve = resolve;
      // `kill` and `stop` clear `child` before the process ends, so a match here means that the
      // exit was not asked for.
      child.once('exit', (code, signal) => {
        // Not ended by the run: its phones are gone until the next planned restart.
        if (this.child === child) {
          this.child = null;
          problems.push(`group ${this.index} exited by itself (${code ?? signal})`);
        }
        resolve();
      });
    });
  }

  /**
   * Without a child the command is dropped. A drain asked of such a group is never answered and
   * ends by the time limit in `main`.
   */
  send(command: GroupCommand): void {
    this.child?.send(command);
  }

  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.killWhenSending = null;
    if (child === null) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  /**
   * Kills the group once one of its phones has an upload under way (or after a while); true
   * when an upload was under way.
   */
  async killMidUpload(): Promise<boolean> {
    const midUpload = await new Promise<boolean>((resolve) => {
      // The timeout disarms the hook, so that a later send cannot kill the process that is started
      // next. Whichever side settles the promise first gives the result; the group is killed
      // either way.
      const timer = setTimeout(() => {
        this.killWhenSending = null;
        resolve(false);
      }, KILL_WAIT_MS);
      this.killWhenSending = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
    await this.kill();
    return midUpload;
  }

  /** The phones close their apps; they are reopened in the new zone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    // Sent before `child` is cleared, since `send` goes through that field. The phones then have
    // ten seconds to close their databases before the process is killed.
    this.send({ k: 'stop' });
    this.child = null;
    await Promise.race([exited(child), sleep(10_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }

  drain(): Promise<PhoneReport[]> {
    return new Promise((resolve) => {
      this.drained = resolve;
      this.send({ k: 'drain' });
    });
  }
}

/** The phone program as one file: a thread loads it in milliseconds and a few megabytes. */
async function bundlePhone(): Promise<string> {
  // Beside the dependencies, which it loads from there.
  const out = path.resolve(
    __dirname,
    `../../node_modules/.cache/vardeno-soak/phone-${process.pid}.js`,
  );
  // The external packages include native addons, which cannot be bundled. Node looks them up from
  // the bundle's own folder upwards, so the output has to stay under `node_modules`. The process
  // id in the name keeps two soaks running at once apart.
  await build({
    entryPoints: [path.join(__dirname, 'phone_thread.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: out,
    external: ['better-sqlite3', 'koffi', 'tsx', 'tsx/*'],
    logLevel: 'error',
  });
  return out;
}

/**
 * Runs in fixed phases: bundle, plan, server, groups, the timeline of faults, the drain, the
 * checks and the summary. The checks come after the phones have stopped, but while the server
 * still answers.
 */
async function main(): Promise<void> {
  const runDir = mkdtempSync(path.join(tmpdir(), 'vardeno-soak-'));
  const started = Date.now();
  const bundle = await bundlePhone();
  // Real time set aside for starting everything before the instant handed to the plan: 200 phones
  // give 6000 + 200 * 40 = 14000 ms.
  const startupMs = 6000 + options.phones * 40;
  const plan: CompanyPlan = planCompany(options, Date.now() + startupMs);
  const planFile = path.join(runDir, 'plan.json');
  // Written before the server starts, because the server is given this file's path.
  writeFileSync(planFile, JSON.stringify(plan));
  const trueNow = (): number => trueTimeAt(plan.world, Date.now());

  const server = new SoakServer(
    planFile,
    path.join(runDir, 'server.db'),
    randomBytes(16).toString('hex'),
  );
  await server.start();
  await server.readBaseFaults();
  const groups = Array.from(
    { length: plan.groups },
    (_, i) => new Group(i, runDir, bundle, () => server.url),
  );
  await Promise.all(groups.map((g) => g.start()));
  // Taken once all groups have started, so that start-up does not lower the throughput figure.
  const simulationStart = Date.now();

  // The timeline of faults, in true time.
  type Step =
    | { at: number; kind: 'group'; event: GroupEvent }
    | { at: number; kind: 'serverKill'; downRealMs: number }
    | { at: number; kind: 'faults'; window: ServerFaultWindow | null };
  // Each fault window becomes two steps, one that sets it and one that clears it. The sort is
  // stable: if a window ends at the very instant the next one listed begins, the clearing stays
  // first and does not wipe out the new window.
  const steps: Step[] = [
    ...plan.groupEvents.map((event): Step => ({ at: event.trueMs, kind: 'group', event })),
    ...plan.serverKills.map((k): Step => ({
      at: k.trueMs,
      kind: 'serverKill',
      downRealMs: k.downRealMs,
    })),
    ...plan.serverFaults.flatMap((w): Step[] => [
      { at: w.fromMs, kind: 'faults', window: w },
      { at: w.toMs, kind: 'faults', window: null },
    ]),
  ].sort((a, b) => a.at - b.at);
  // Counted as the faults are carried out, not as planned. `midUpload` is a part of `groupKills`.
  const faults = {
    groupKills: 0,
    midUpload: 0,
    reboots: 0,
    zoneMoves: 0,
    serverKills: 0,
    faultWindows: 0,
  };
  // Read when a queued change runs, not when it is queued, so a server coming back from a kill
  // gets the mode in force at that moment.
  let activeFaults: ServerFaultWindow | null = null;
  const applyFaults = async (): Promise<void> => {
    try {
      await server.setFaults(activeFaults);
    } catch (error) {
      problems.push(`fault mode: ${String(error)}`);
    }
  };

  const restarting = new Set<Promise<void>>();
  const background = (work: Promise<void>): void => {
    // The tracked promise never rejects, so waiting for the whole set cannot throw; the error goes
    // into `problems` instead.
    const tracked = work.catch((error: unknown) => {
      problems.push(String(error));
    });
    restarting.add(tracked);
    void tracked.finally(() => restarting.delete(tracked));
  };
  // One queue for kills, restarts and mode changes, so that no mode is sent while the server is
  // down. A failed restart rejects whatever is queued behind it, and the `await` after the
  // timeline then ends the run with status 2.
  let serverBusy: Promise<void> = Promise.resolve();
  const groupBusy = new Map<number, Promise<void>>();
  const onGroup = (index: number, work: () => Promise<void>): void => {
    const next = (groupBusy.get(index) ?? Promise.resolve()).then(work);
    // The stored link swallows the error so that the group's later events still run; `background`
    // records it from `next`.
    groupBusy.set(
      index,
      next.catch(() => undefined),
    );
    background(next);
  };

  while (trueNow() < plan.endTrueMs) {
    const now = trueNow();
    // Takes every step now due and queues its work without waiting, so a slow restart does not
    // delay the rest of the timeline. At a scale of 300, one 20 ms pause spans about 6 s of true
    // time, so several steps may fall due together.
    while (steps.length > 0 && (steps[0] as Step).at <= now) {
      const step = steps.shift() as Step;
      if (step.kind === 'group') {
        const group = groups[step.event.group] as Group;
        const event = step.event;
        onGroup(group.index, async () => {
          if (event.kind === 'kill') {
            if (await group.killMidUpload()) faults.midUpload += 1;
            faults.groupKills += 1;
          } else if (event.kind === 'reboot') {
            // The same hard kill, without waiting for an upload. The restarted phones take their
            // last boot from the plan, which is what starts their boot clock again.
            await group.kill();
            faults.reboots += 1;
          } else {
            await group.stop();
            // An event without a zone brings the group back to the company's own.
            group.zone = event.zone ?? COMPANY_ZONE;
            faults.zoneMoves += 1;
          }
          await group.start();
        });
      } else if (step.kind === 'serverKill') {
        const downRealMs = step.downRealMs;
        serverBusy = serverBusy.then(async () => {
          await server.kill();
          faults.serverKills += 1;
          await sleep(downRealMs);
          await server.start();
          // The new process knows only its own settings, so the window in force has to be set
          // again.
          await applyFaults();
        });
        background(serverBusy);
      } else {
        activeFaults = step.window;
        if (step.window !== null) faults.faultWindows += 1;
        serverBusy = serverBusy.then(applyFaults);
        background(serverBusy);
      }
    }
    await sleep(TICK_MS);
  }

  // The network is as healthy as the server's own settings let it be: every phone uploads what
  // it still holds. Against a server that makes answers wait, each round may wait out a request.
  activeFaults = null;
  // With base faults on, each drain round may last a whole request limit, so that much is added
  // for every round.
  const drainLimitMs =
    DRAIN_LIMIT_MS + (server.hasBaseFaults ? DRAIN_ROUNDS * REQUEST_LIMIT_MS : 0);
  // Restarts must finish first: a group between two processes has no child, and its drain command
  // would be lost.
  await Promise.all([...restarting]);
  await serverBusy;
  await applyFaults();
  const simulationEnd = Date.now();
  // A group that misses the limit contributes no reports, so its phones add nothing to the sum of
  // unconfirmed punches.
  const reports = (
    await Promise.all(
      groups.map((g) =>
        Promise.race([
          g.drain(),
          sleep(drainLimitMs).then(() => {
            problems.push(`group ${g.index}: the drain did not finish`);
            return [];
          }),
        ]),
      ),
    )
  ).flat();
  await Promise.all(groups.map((g) => g.stop()));

  // The checker is given the server's URL and token, so the server is killed only after the
  // checks.
  const figures = await checkSoak({
    plan,
    runDir,
    serverDb: path.join(runDir, 'server.db'),
    serverUrl: server.url,
    adminToken: server.adminToken,
  });
  const openIssues = await openRecordIssues(path.join(runDir, 'server.db'));
  const serverPunches = await readServerPunches(path.join(runDir, 'server.db'));
  await server.kill();
  const throughput = serverThroughput(plan, serverPunches, simulationEnd - simulationStart);

  const sum = (pick: (r: PhoneReport) => number): number =>
    reports.reduce((n, r) => n + pick(r), 0);
  // The first clock entry is the starting state, not a move: three entries make two moves.
  const clockMoves = plan.phones.reduce((n, p) => n + p.clock.length - 1, 0);
  const faultCount =
    faults.groupKills +
    faults.reboots +
    faults.zoneMoves +
    faults.serverKills +
    faults.faultWindows +
    clockMoves +
    figures.storageFullSpells +
    figures.overlaps;
  // The checker and the phones may both count the same punch as stuck, so the larger figure is
  // taken, not the sum.
  const stuck = Math.max(
    figures.stuck,
    sum((r) => r.unconfirmed),
  );

  console.log(
    `soak: ${figures.phones} phones, ${figures.days} days, ${figures.punches} punches, ${faultCount} faults, ` +
      `${figures.lost} lost, ${figures.duplicated} duplicated, ${figures.hidden} hidden, ` +
      `${figures.wrongInstants} wrong instants, ${stuck} stuck`,
  );
  console.log(
    `soak: upload latency p50 ${figures.latencyP50Ms.toFixed(1)} ms, p99 ${figures.latencyP99Ms.toFixed(1)} ms ` +
      `(${figures.uploads} requests); server ${throughput.average.toFixed(1)} punches/s, ` +
      `busiest second ${throughput.peak}`,
  );
  console.log(
    `soak: faults: ${faults.groupKills} phone processes killed (${faults.midUpload} mid-upload), ` +
      `${faults.reboots} reboots, ` +
      `${faults.zoneMoves} zone moves, ${clockMoves} clock moves, ${figures.storageFullSpells} storage-full spells ` +
      `(${figures.refusedWrites} writes refused, ${figures.punchesRefused} punches refused), ` +
      `${figures.overlaps} overlapping uploads, ${faults.serverKills} server kills, ` +
      `${faults.faultWindows} fault-mode spells`,
  );
  console.log(
    `soak: figures of ${figures.phones} employees checked, ${figures.figureMismatches} differ; ` +
      `${figures.unprovable} punches captured on a wrong clock without proof ` +
      `(${figures.unprovenInOneBoot} of them in the boot they were taken in); ` +
      (figures.records.available
        ? `signed record: ${figures.records.records} records, ${figures.records.unsigned} unsigned, ` +
          `${figures.chainsBroken} breaks, ${openIssues.length} issues open; `
        : 'no signed record on the server; ') +
      `seed ${options.seed}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (server.hasBaseFaults)
    console.log(`soak: server fault mode ${JSON.stringify(server.baseFaults)}`);
  for (const line of [...figures.examples, ...openIssues, ...problems.slice(0, 20)]) {
    console.log(`  ${line}`);
  }

  // A run without a single punch fails too, as its zeros would prove nothing. Of the punches
  // without proof, only those still in the boot they were taken in count here.
  const failed =
    figures.lost +
      figures.duplicated +
      figures.hidden +
      figures.wrongInstants +
      stuck +
      figures.figureMismatches +
      figures.chainsBroken +
      figures.unprovenInOneBoot +
      openIssues.length >
      0 || figures.punches === 0;
  rmSync(bundle, { force: true });
  if (process.argv.includes('--keep') || failed) console.log(`soak: files kept in ${runDir}`);
  else rmSync(runDir, { recursive: true, force: true });
  // An explicit exit is needed because the time limits that lost the drain race may still be
  // pending and would keep the process alive.
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(`soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Status 2 means that the run itself broke off, as against 1 for a finished run whose checks
  // failed.
  process.exit(2);
});
