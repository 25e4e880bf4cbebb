// Time zone arithmetic of the soak, by the zone database alone (whatever the process's own TZ),
// and the company's compressed true time, which the soak's server reads too.

export {
  realTimeOf,
  trueTimeAt,
  type Stretch,
  type WorldTime,
} from '../../../server/test/soak_clock';

/** UTC offset in minutes (local − UTC) of the zone at the instant. */
export function zoneOffsetMin(zone: string, epochMs: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(epochMs));
  const field = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return Math.round((asUtc - Math.floor(epochMs / 1000) * 1000) / 60_000);
}

/** The calendar day (YYYY-MM-DD) of the instant in the zone. */
export function localDate(zone: string, epochMs: number): string {
  const local = new Date(epochMs + zoneOffsetMin(zone, epochMs) * 60_000);
  return local.toISOString().slice(0, 10);
}

/**
 * The instant at which the zone's clocks show `minutes` after midnight of `date`; in a repeated
 * hour, the `pass`-th showing (0 first, 1 second).
 */
export function zonedInstant(zone: string, date: string, minutes: number, pass = 0): number {
  const wall = Date.parse(`${date}T00:00:00Z`) + minutes * 60_000;
  const candidates: number[] = [];
  for (const guess of [-14 * 60, -12 * 60, -6 * 60, 0, 6 * 60, 12 * 60, 14 * 60]) {
    const offset = zoneOffsetMin(zone, wall - guess * 60_000);
    const at = wall - offset * 60_000;
    if (zoneOffsetMin(zone, at) === offset && !candidates.includes(at)) candidates.push(at);
  }
  candidates.sort((a, b) => a - b);
  const chosen = candidates[Math.min(pass, candidates.length - 1)];
  if (chosen === undefined) throw new Error(`${date} ${minutes} min does not exist in ${zone}`);
  return chosen;
}
