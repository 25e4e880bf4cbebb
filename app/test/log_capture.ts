// Debug lines of the test's execution context, kept instead of printed.
import { setDebugLogSink } from '../src/core/debug_log';

const lines: string[] = [];

export function captureDebugLog(): void {
  setDebugLogSink((line) => {
    lines.push(line);
  });
}

/** The lines logged since the last call of clearDebugLines. */
export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}
