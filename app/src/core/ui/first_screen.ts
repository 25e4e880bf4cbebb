// The moment the first screen (sign-in, lock or home) has been painted. Work that this screen can
// do without waits for it, so that it does not compete with the screen for the network and the
// main thread (the browser's SQLite engine).

let reportDrawn: () => void = () => {};
const drawn = new Promise<void>((resolve) => {
  reportDrawn = resolve;
});

/** Resolves once the root has painted its first screen; never rejects. */
export function firstScreenDrawn(): Promise<void> {
  return drawn;
}

/** Called by the root once its first screen is committed: resolves after the next paint. */
export function reportFirstScreenCommitted(): void {
  // A frame callback runs just before the paint; a task queued from it runs after.
  const afterPaint = () => setTimeout(reportDrawn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
  else afterPaint();
}
