// Waiting for work that code started without waiting, in tests on the real event loop: the check
// is tried again after each turn of the loop until it passes, never after a fixed sleep.

/** Real time after which a check that still fails is reported, inside Jest's own limit per test. */
const LIMIT_MS = 4_000;

/** Resolves once `check` passes; rejects with its last failure when the limit has passed. */
export async function eventually(check: () => void | Promise<void>): Promise<void> {
  const deadline = performance.now() + LIMIT_MS;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
