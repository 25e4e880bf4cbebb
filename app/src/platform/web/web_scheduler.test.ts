/*
 * Tests WebScheduler on a simulated clock, so that hours of delays and retries run at once and run
 * times can be compared exactly. setUp wires the scheduler to fake timers, a fake network and a
 * handler with scripted outcomes. Tests then register tasks, advance the clock and compare the
 * recorded start times in seconds.
 */
import { setDebugLogSink } from '../../core/debug_log';
import type {
  BackgroundTaskHandler,
  ConnectionKind,
  ConnectivityFacility,
  OneOffTaskRequest,
} from '../facilities';
import { WebScheduler, type SchedulerTimers } from './web_scheduler';

/**
 * setImmediate fires after the pending promise callbacks, so the scheduler's async steps have
 * settled when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers on a simulated clock in milliseconds. */
class FakeTimers implements SchedulerTimers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fire: () => void }>();

  setTimeout(fire: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + delayMs, fire });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Fires the due timers one at a time in order of time, then of creation. The list is read again
   * on each round because a callback may add or clear timers.
   */
  async advanceSeconds(seconds: number): Promise<void> {
    const end = this.now + seconds * 1000;
    for (;;) {
      // Lets the previous callback's promises finish first, since they may schedule a timer that
      // is also due within this span.
      await flush();
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([ia, a], [ib, b]) => a.at - b.at || ia - ib)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      // The clock stands at the timer's own time while it fires, so a follow-up delay counts from
      // there and not from the end of the span.
      this.now = due[1].at;
      due[1].fire();
    }
    this.now = end;
    await flush();
  }
}

class FakeNetwork implements ConnectivityFacility {
  private kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async current(): Promise<ConnectionKind[]> {
    return this.kinds;
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
}

const SYNC: OneOffTaskRequest = {
  uniqueName: 'vardeno.punches.sync',
  taskName: 'vardeno.punches.sync',
  requiresNetwork: true,
  initialDelaySeconds: 20,
  backoffPolicy: 'exponential',
  backoffDelaySeconds: 30,
  existingPolicy: 'keep',
};

/** A scheduler whose handler answers from the list (then true) and records run times (s). */
async function setUp(outcomes: (boolean | Error)[] = []) {
  const timers = new FakeTimers();
  const network = new FakeNetwork();
  const scheduler = new WebScheduler(network, timers);
  const runs: { at: number; task: string }[] = [];
  const handler: BackgroundTaskHandler = async (task) => {
    runs.push({ at: timers.now / 1000, task });
    const outcome = outcomes.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  // The dispatcher hands the handler over synchronously, which works because the scheduler queues
  // its waiter before calling it.
  await scheduler.initialize(() => scheduler.executeTask(handler));
  return { timers, network, scheduler, runs, at: () => runs.map((r) => r.at) };
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setDebugLogSink(() => undefined);
});
afterEach(() => restoreLog());

describe('WebScheduler one-off tasks', () => {
  test('keep: registrations while one is queued give one run, 20 s after the first', async () => {
    const { timers, scheduler, runs, at } = await setUp();
    for (let i = 0; i < 10; i++) {
      await scheduler.registerOneOff(SYNC);
      await timers.advanceSeconds(1.5);
    }
    // The ten registrations fall at 0 to 13.5 s and the loop ends at 15 s. This brings the clock
    // to 315 s, so the later registration runs at 335 s.
    await timers.advanceSeconds(300);
    expect(at()).toEqual([20]);
    expect(runs[0].task).toBe('vardeno.punches.sync');

    // Done after success: the next registration queues a new run.
    await scheduler.registerOneOff(SYNC);
    await timers.advanceSeconds(20);
    expect(at()).toEqual([20, 335]);
  });

  test('replace: the queued run is dropped and the delay starts again', async () => {
    const { timers, scheduler, at } = await setUp();
    await scheduler.registerOneOff(SYNC);
    await timers.advanceSeconds(15);
    await scheduler.registerOneOff({ ...SYNC, existingPolicy: 'replace' });
    await timers.advanceSeconds(100);
    // Replaced at 15 s, the 20 s delay starts again and ends at 35 s; the run due at 20 s never
    // happens.
    expect(at()).toEqual([35]);
  });

  test('network constraint: an offline device runs the task when it comes online', async () => {
    const { timers, network, scheduler, at } = await setUp();
    network.set(['none']);
    await scheduler.registerOneOff(SYNC);
    await timers.advanceSeconds(120);
    expect(at()).toEqual([]);
    network.set(['wifi']);
    // Advancing by zero only lets the promises settle: the 20 s timer fired long ago and the task
    // was waiting for the network alone.
    await timers.advanceSeconds(0);
    expect(at()).toEqual([120]);
  });

  test('false and failures retry with exponential back-off from 30 s, capped at 5 hours', async () => {
    // Thirteen failures, thrown or returned, followed by the default true: fourteen runs with
    // thirteen gaps between them.
    const outcomes = [false, new Error('boom'), false, ...Array<boolean>(10).fill(false)];
    const { timers, scheduler, at } = await setUp(outcomes);
    await scheduler.registerOneOff(SYNC);
    await timers.advanceSeconds(200_000);
    const gaps = at()
      .slice(1)
      .map((t, i) => t - at()[i]);
    expect(at()[0]).toBe(20);
    // The tenth failure waits 30 * 2^9 = 15360 s. The eleventh would wait 30720 s and is cut to
    // 18000 s.
    expect(gaps).toEqual([
      30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 15360, 18000, 18000, 18000,
    ]);
  });

  test('a run before initialize counts as failed and is retried', async () => {
    const timers = new FakeTimers();
    const scheduler = new WebScheduler(new FakeNetwork(), timers);
    const tasks: string[] = [];
    await scheduler.registerOneOff(SYNC);
    // The run at 20 s finds no dispatcher and fails, so the retry is due at 50 s, after
    // initialize.
    await timers.advanceSeconds(20);
    await scheduler.initialize(() =>
      scheduler.executeTask(async (task) => {
        tasks.push(task);
        return true;
      }),
    );
    await timers.advanceSeconds(30);
    expect(tasks).toEqual(['vardeno.punches.sync']);
  });
});

describe('WebScheduler periodic tasks', () => {
  test('runs every period; keep leaves the rhythm alone', async () => {
    const { timers, scheduler, at } = await setUp([false]);
    const poll = {
      uniqueName: 'vardeno.notifications.poll',
      taskName: 'vardeno.notifications.poll',
      frequencySeconds: 900,
      requiresNetwork: true,
      initialDelaySeconds: 0,
      existingPolicy: 'keep',
    } as const;
    await scheduler.registerPeriodic(poll);
    await timers.advanceSeconds(600);
    await scheduler.registerPeriodic(poll);
    await timers.advanceSeconds(1300);
    // The failed first run brings no back-off: a periodic task just waits for its next period. A
    // replacement at 600 s would have run at once, as its initial delay is 0.
    expect(at()).toEqual([0, 900, 1800]);
  });
});
