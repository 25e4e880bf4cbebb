// The company's true time during a soak: compressed, shared by the server and every phone, and
// read from the real clock so that separate processes agree without talking to each other. The
// run is a list of stretches; inside one, true time runs `scale` times faster than real time, and
// between two it jumps ahead (nights, quiet hours). Plain data, so that it travels as JSON to the
// server's process and to every phone; the phones' side reads this file too.

export interface Stretch {
  /** Real time (epoch ms) at which the stretch begins. */
  readonly realStartMs: number;
  /** True time (epoch ms) at that moment. */
  readonly trueStartMs: number;
  /** True milliseconds per real millisecond. */
  readonly scale: number;
}

export interface WorldTime {
  /** In real-time order, each starting after the previous one's true time has passed. */
  readonly stretches: readonly Stretch[];
}

/** True time at the given real time (epoch ms); before the first stretch, its start. */
export function trueTimeAt(world: WorldTime, realMs: number): number {
  let current: Stretch | undefined;
  for (const stretch of world.stretches) {
    if (stretch.realStartMs > realMs) break;
    current = stretch;
  }
  if (current === undefined) return world.stretches[0]?.trueStartMs ?? realMs;
  return Math.floor(current.trueStartMs + (realMs - current.realStartMs) * current.scale);
}

/** The real time (epoch ms) at which true time reaches `trueMs` (first stretch that holds it). */
export function realTimeOf(world: WorldTime, trueMs: number): number {
  const stretches = world.stretches;
  for (let i = 0; i < stretches.length; i += 1) {
    const stretch = stretches[i];
    if (stretch === undefined) break;
    const next = stretches[i + 1];
    const endTrue =
      next === undefined
        ? Number.POSITIVE_INFINITY
        : stretch.trueStartMs + (next.realStartMs - stretch.realStartMs) * stretch.scale;
    if (trueMs < stretch.trueStartMs) return stretch.realStartMs;
    if (trueMs < endTrue)
      return stretch.realStartMs + (trueMs - stretch.trueStartMs) / stretch.scale;
  }
  return Number.POSITIVE_INFINITY;
}
