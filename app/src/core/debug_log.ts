// One debug log per execution context: the console in the app, capturable in tests.
// Never pass a token, a password or a request body to it.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where debug lines go; returns the function that restores the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text form of an unknown failure for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Runs a promise that nobody awaits and reports its failure to the debug log. */
export function runDetached(label: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    debugLog(`${label}: ${errorText(error)}`);
  });
}
