// How many rounds a figure takes: VARDENO_BENCH_ROUNDS, five unless told.

export function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const ROUNDS = positiveInt(process.env.VARDENO_BENCH_ROUNDS, 5);
