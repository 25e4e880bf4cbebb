// `make bench`: the sync engine, punch capture and start-up, each measured side by side with a
// bare baseline in the same run and printed as ratios. Timings never fail the run; a step that
// breaks (a queue that does not empty, a server that does not start) does.

import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { NodeHttp } from '../../app/src/platform/node/node_http';
import { runCapture } from './capture_bench';
import { signIn } from './punches';
import { writeResults, type Section } from './results';
import { REPO_ROOT, startServerProcess } from './server_process';
import { logSection } from './log_bench';
import { recordSection } from './record_bench';
import { serverDurabilitySection } from './server_durability_bench';
import { signInTimingSection } from './sign_in_bench';
import { bytes, fixed, median, ms, textTable, us } from './stats';
import { runBareUpload, runEngineUpload, type EngineRun } from './upload_bench';
import { startDelayProxy } from './delay_proxy';
import { cpuPlan, planText } from './cpu_plan';
import { lighthouseSection } from './lighthouse_rows';
import { ROUNDS, positiveInt } from './rounds';
import { LINKS, type LinkRuns, type UploadData, throughputSection } from './throughput_rows';
import { GROWTH, GROWTH_QUIET_MS, type GrowthRun, growthSection } from './growth_rows';
import { CAPTURE_PER_ROUND, captureBreakdownSection, captureSection } from './capture_rows';
import { startupSection } from './startup_rows';

// The links' rounds are short and the machine's pace wanders from one to the next: more of them,
// so that the median ratio stays put.
const LINK_ROUNDS = positiveInt(process.env.VARDENO_BENCH_LINK_ROUNDS, Math.max(ROUNDS, 9));

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Runs the upload links, then growth, then capture, against one server process that is stopped
 * whatever happens. A part's sections are added as soon as its runs are done, so a failure in a
 * later part leaves the earlier results in the caller's list to be printed and written.
 */
async function uploadSections(sections: Section[]): Promise<void> {
  const server = await startServerProcess();
  try {
    let session = await signIn(new NodeHttp(), server.url);
    log(`reference server at ${server.url}; signed in as employee ${session.employee.id}`);
    // Warm-up: JIT, the server's statements, the connection pool.
    await runEngineUpload(server.url, session, 200);
    await runBareUpload(server.url, session, 200);
    // Both shapes are warmed on both sides because the links measure both. The results of these
    // four runs are dropped: a first signed run inside a measured round would put its one-time
    // costs on whichever side went first.
    await runEngineUpload(server.url, session, 200, 0, 'signed');
    await runBareUpload(server.url, session, 200, 'none', 'signed');

    const data: UploadData = { links: [], bareDurable: [] };
    // Not a label for the output: this text is the value that selects the durable mode of
    // `runBareUpload`, in the position where the other calls pass 'none'.
    const durable = 'a durable page before and after each request';
    for (const link of LINKS) {
      // The proxy gets the whole round trip and holds a chunk for half of it in each direction, so
      // 20 gives 10 ms out and 10 ms back. Loopback has no proxy at all, not one with zero delay,
      // which would still add its own hop.
      const proxy =
        link.roundTripMs > 0 ? await startDelayProxy(server.url, link.roundTripMs) : null;
      // One address for the engine and the bare loop, so that whatever the proxy itself costs
      // falls on both sides of the ratio.
      const url = proxy?.url ?? server.url;
      const runs: LinkRuns = { link, engine: [], bare: [] };
      try {
        for (let round = 0; round < LINK_ROUNDS; round += 1) {
          // Alternating which goes first, so that a slower spell falls on both sides.
          const engineFirst = round % 2 === 0;
          // A function rather than a promise: the run starts when it is called. Kept as a promise,
          // the bare loop would already be uploading while the engine is being timed.
          const bare = () => runBareUpload(url, session, link.punches, 'none', link.shape);
          // Round 0 runs engine then bare, round 1 bare then engine, and so on. Exactly one of the
          // two conditions holds in a round, so both lists grow by one and index `round` finds the
          // pair just measured.
          if (!engineFirst) runs.bare.push(await bare());
          runs.engine.push(await runEngineUpload(url, session, link.punches, 0, link.shape));
          if (engineFirst) runs.bare.push(await bare());
          // The durable run comes after both sides of the pair have finished, so that its flushes
          // do not fall between the two runs that are compared with each other.
          if (proxy === null && link.shape === 'plain') {
            data.bareDurable.push(await runBareUpload(url, session, link.punches, durable));
          }
          log(
            `  upload over ${link.name} ${round + 1}/${LINK_ROUNDS}: engine ${ms(runs.engine[round].totalMs)}, bare ${ms(runs.bare[round].totalMs)}`,
          );
        }
      } finally {
        // Ends the proxy's process before the next link starts one, also when a run has thrown.
        // Left open, it would go on polling its CPU while the next link is measured.
        await proxy?.close();
      }
      // Reached only when all rounds of the link are complete, so the sections need not deal with
      // a link that has fewer bare runs than engine runs.
      data.links.push(runs);
    }
    sections.push(throughputSection(data));
    // The signed runs' sign-ins on the same device id ended the shared session.
    session = await signIn(new NodeHttp(), server.url);

    // Each longer run sits between two runs of the shortest queue without history, so that a
    // slower spell of the machine falls on both sides of a pair.
    const [base, ...others] = GROWTH;
    // A run of 500 punches lasts a tenth of a second: five pairs at the least, for a steady median.
    const growthRounds = Math.max(5, ROUNDS);
    // Base runs in the order they were taken. A longer run finds its two neighbours by position in
    // this list, so nothing may be inserted or removed once a `baseBefore` has been recorded.
    const baseRuns: EngineRun[] = [];
    // Keyed by the objects of GROWTH themselves, so a lookup needs the same object and not an
    // equal copy. The map keeps insertion order, which gives the rows of the table the order of
    // GROWTH.
    const otherRuns = new Map<(typeof GROWTH)[number], GrowthRun[]>(others.map((g) => [g, []]));
    const growthRun = async (size: (typeof GROWTH)[number]): Promise<EngineRun> => {
      const run = await runEngineUpload(server.url, session, size.waiting, size.history);
      log(`  growth ${size.waiting} waiting, ${size.history} uploaded: ${ms(run.totalMs)}`);
      return run;
    };
    // The first longer run needs a base run before it as well. With three longer sizes and five
    // rounds there are 15 longer runs and 16 base runs; each base run but the first and the last
    // serves as neighbour to two longer runs.
    baseRuns.push(await growthRun(base));
    for (let round = 0; round < growthRounds; round += 1) {
      for (const size of others) {
        const run = await growthRun(size);
        // The index has to be taken before the next base run is pushed. The first longer run gets
        // 0 and is later compared with base runs 0 and 1, the second gets 1 and is compared with 1
        // and 2.
        otherRuns.get(size)?.push({ run, baseBefore: baseRuns.length - 1 });
        baseRuns.push(await growthRun(base));
      }
    }
    // Capture: the sizes in turn, round after round, after one run not counted (the first
    // device of the process is slower). Punches come minutes apart on a phone: each comes a
    // while after the previous one's follow-ups, whose pending counts read the whole queue and
    // would otherwise leave the next insert with the caches they emptied.
    const captureRounds = Math.max(2, Math.ceil(ROUNDS / 2));
    // Samples of one size are pooled over the rounds. With the default rounds that is 3 runs of 20
    // punches, 60 in all, and the five warm-up punches of each run are already left out by
    // `runCapture`.
    const captureGrowth = new Map<(typeof GROWTH)[number], number[]>(GROWTH.map((g) => [g, []]));
    // Its samples are dropped on purpose: it takes the place of the slow first device, which would
    // otherwise raise the base row and make the longer queues look better than they are.
    await runCapture(session, 1, 20, 5, base, GROWTH_QUIET_MS);
    for (let round = 0; round < captureRounds; round += 1) {
      // All sizes are visited within a round before any is repeated, so that a slow spell of the
      // machine is spread over the sizes instead of falling on one of them.
      for (const size of GROWTH) {
        const samples = await runCapture(session, 1, 20, 5, size, GROWTH_QUIET_MS);
        captureGrowth.get(size)?.push(...samples.repositoryMs);
        log(
          `  capture with ${size.waiting} waiting, ${size.history} uploaded: ${us(median(samples.repositoryMs))}`,
        );
      }
    }
    sections.push(growthSection(baseRuns, otherRuns, captureGrowth));

    // The main capture figures use an empty queue and no quiet time between punches, unlike the
    // growth rows above. With the default rounds this gives 5 blocks of 40, so 200 punches each
    // way, after 10 uncounted ones.
    const capture = await runCapture(session, ROUNDS, CAPTURE_PER_ROUND, 10);
    // Both tables come from the same run, so the steps timed one by one can be held against the
    // bare insert measured beside them.
    sections.push(captureSection(capture), captureBreakdownSection(capture));
  } finally {
    // Also reached when a step above throws, so that a failed upload does not leave a server
    // behind for the steps that follow.
    await server.stop();
  }
}

function printSection(section: Section): void {
  log('');
  log(section.title);
  log(textTable(section.header, section.rows));
  for (const note of section.notes) log(note);
}

async function main(): Promise<void> {
  const started = new Date();
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${bytes(totalmem())} RAM, Node ${process.version}, ${process.platform}-${process.arch}`;
  // Before anything starts, so that every later thread and child keeps to the device's CPUs.
  const placement = planText(cpuPlan());
  log(`Vardeno benchmarks — ${started.toISOString()} — ${machine}; ${placement}`);
  const sections: Section[] = [];
  const failures: string[] = [];
  // VARDENO_BENCH_ONLY=start-up (or "upload and capture") runs one step, to try a change; such a
  // run leaves bench/RESULTS.md alone.
  const only = process.env.VARDENO_BENCH_ONLY;
  for (const [name, step] of [
    ['upload and capture', uploadSections],
    ['start-up', startupSection],
    ['lighthouse', lighthouseSection],
    ['server durability', serverDurabilitySection],
    ['signed record', recordSection],
    ['sign-in timing', signInTimingSection],
    ['record log', logSection],
  ] as const) {
    if (only !== undefined && only !== name) continue;
    const before = sections.length;
    try {
      await step(sections);
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      failures.push(`${name}: ${text}`);
      log(`\n${name} failed: ${text}`);
    }
    for (const section of sections.slice(before)) printSection(section);
  }
  const seconds = (Date.now() - started.getTime()) / 1000;
  log(`\nwhole run: ${fixed(seconds, 0)} s`);
  if (only === undefined) {
    const file = join(REPO_ROOT, 'bench', 'RESULTS.md');
    writeResults(file, { date: started, machine, cpus: placement, seconds, sections, failures });
    log(`results written to ${file}`);
  }
  if (failures.length > 0) process.exitCode = 1;
}

// Stands last in the module because `main` uses constants defined far down, such as the web goals;
// called higher up, a step could reach them before they have a value. The handler takes errors
// from outside the steps, such as a results file that cannot be written.
main().catch((error: unknown) => {
  process.stderr.write(
    `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
