// Where the page's main thread spends a start-up: one load under Chromium's tracing, split into the
// entry script's run, the JavaScript after it, style and layout, and the time the thread was idle
// (waiting for the network or for storage).

import type * as Playwright from 'playwright-core';

/**
 * Milliseconds of one load, from the document's commit to the frame that shows the text, split at
 * the end of the entry scripts' run.
 */
export interface MainThreadSplit {
  readonly windowMs: number;
  /** Until the entry scripts have run: parsing, compiling and running them (all modules). */
  readonly entryBusyMs: number;
  /** Until then with nothing to do: the page and its scripts on their way. */
  readonly entryIdleMs: number;
  /** After them until drawn: JavaScript (renders, effects, callbacks). */
  readonly afterScriptMs: number;
  /** After them until drawn: style, layout and paint. */
  readonly afterStyleLayoutMs: number;
  /** After them until drawn with nothing to do: waiting for storage, the network or a timer. */
  readonly afterIdleMs: number;
  /** The tasks of 1 ms or more after the entry scripts, in start order. */
  readonly tasksAfterEntry: readonly number[];
}

export const DRAWN_MARK = 'bench-drawn';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
];

const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string } };
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.name === 'string' &&
    typeof event.ph === 'string' &&
    typeof event.pid === 'number' &&
    typeof event.tid === 'number' &&
    typeof event.ts === 'number'
  );
}

function traceEvents(buffer: Buffer): TraceEvent[] {
  const parsed: unknown = JSON.parse(buffer.toString('utf8'));
  // Chromium writes either the bare array or an object holding it.
  const list =
    typeof parsed === 'object' && parsed !== null && 'traceEvents' in parsed
      ? parsed.traceEvents
      : parsed;
  if (!Array.isArray(list)) throw new Error('trace without events');
  return list.filter(isTraceEvent);
}

/** Complete events that no other complete event of the list encloses. */
function outermost(events: readonly TraceEvent[]): TraceEvent[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kept: TraceEvent[] = [];
  let end = -Infinity;
  for (const event of sorted) {
    if (event.ts < end) continue;
    kept.push(event);
    end = event.ts + (event.dur ?? 0);
  }
  return kept;
}

function clippedMs(events: readonly TraceEvent[], from: number, to: number): number {
  let total = 0;
  for (const event of events) {
    const start = Math.max(event.ts, from);
    const end = Math.min(event.ts + (event.dur ?? 0), to);
    if (end > start) total += end - start;
  }
  return total / 1000;
}

/** Splits the main thread of the traced load; throws when the trace lacks what it needs. */
export function splitMainThread(buffer: Buffer): MainThreadSplit {
  const events = traceEvents(buffer);
  const drawn = events.find((e) => e.name === DRAWN_MARK);
  if (drawn === undefined) throw new Error(`trace without the "${DRAWN_MARK}" mark`);
  const main = events.find(
    (e) => e.pid === drawn.pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (main === undefined) throw new Error('trace without the page main thread');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // The document's commit: the last one in that renderer before the draw.
  const from = Math.max(
    ...events
      .filter((e) => e.pid === drawn.pid && e.name === 'domLoading' && e.ts <= drawn.ts)
      .map((e) => e.ts),
  );
  // Chunks loaded after the draw (the signed-in screens) are not part of the entry.
  const entry = onMain.filter(
    (e) =>
      e.name === 'EvaluateScript' &&
      (e.args?.data?.url ?? '').includes('/_expo/static/js/') &&
      e.ts <= drawn.ts,
  );
  // A page whose HTML already is the screen is drawn before any entry script has run.
  const split = entry.length === 0 ? from : Math.max(...entry.map((e) => e.ts + (e.dur ?? 0)));
  const to = drawn.ts;
  if (!Number.isFinite(from) || !Number.isFinite(split) || !(from <= split && split <= to)) {
    throw new Error(
      `trace without the document commit or the entry scripts before the draw (${from}, ${split}, ${to})`,
    );
  }
  const tasks = outermost(onMain.filter((e) => e.name === 'RunTask'));
  const styleLayout = outermost(onMain.filter((e) => STYLE_LAYOUT.has(e.name)));
  const entryBusyMs = clippedMs(tasks, from, split);
  const afterBusyMs = clippedMs(tasks, split, to);
  const afterStyleLayoutMs = clippedMs(styleLayout, split, to);
  return {
    windowMs: (to - from) / 1000,
    entryBusyMs,
    entryIdleMs: Math.max(0, (split - from) / 1000 - entryBusyMs),
    afterScriptMs: Math.max(0, afterBusyMs - afterStyleLayoutMs),
    afterStyleLayoutMs,
    afterIdleMs: Math.max(0, (to - split) / 1000 - afterBusyMs),
    tasksAfterEntry: tasks
      .filter((e) => e.ts >= split && e.ts < to && (e.dur ?? 0) >= 1000)
      .map((e) => (e.dur ?? 0) / 1000),
  };
}

/** Starts tracing the page's browser; the returned function stops it and gives the trace. */
export async function traceLoad(
  browser: Playwright.Browser,
  page: Playwright.Page,
): Promise<() => Promise<Buffer>> {
  await browser.startTracing(page, { categories: CATEGORIES });
  return () => browser.stopTracing();
}
