// Process-wide singletons register how to forget themselves, so that tests can start from a
// fresh device without reaching into private fields.

const resets: (() => void)[] = [];

export function onSingletonReset(reset: () => void): void {
  resets.push(reset);
}

/** Forgets every registered singleton. Only the test helpers call this. */
export function resetSingletons(): void {
  for (const reset of resets) reset();
}
