// The goal lines under the tables: met or not, and whether the rounds' spread could turn it.

import { spreadText, type Spread } from './stats';

/**
 * Whether a goal of the benchmarks is met, and a warning when the rounds spread wider than the
 * distance between the figure and the goal (the verdict could turn in another run).
 */
export function spreadGoalLine(
  goal: string,
  spread: Spread,
  limit: number,
  atLeast: boolean,
  obstacle: string,
): string {
  const met = atLeast ? spread.median >= limit : spread.median <= limit;
  const line = goalLine(goal, met, obstacle);
  const distance = Math.abs(spread.median - limit);
  return spread.high - spread.low > distance
    ? `${line} The rounds spread over ${spreadText(spread)}, wider than the distance to the goal: another run may give the other verdict.`
    : line;
}

/** Whether a goal of the benchmarks is met in this run, and if not what stands in the way. */
export function goalLine(goal: string, met: boolean, obstacle: string): string {
  return met ? `Goal (${goal}): met.` : `Goal (${goal}): not met in this run: ${obstacle}.`;
}

export function goalsLine(
  goals: readonly [string, number, number, (value: number) => string][],
): string {
  const parts = goals.map(
    ([name, value, goal, format]) =>
      `${name} ${format(value)} against ≤ ${format(goal)}: ${value <= goal ? 'met' : 'not met'}`,
  );
  return `Goals: ${parts.join('; ')}.`;
}
