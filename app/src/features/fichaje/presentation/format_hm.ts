import { US_PER_HOUR, US_PER_MINUTE } from '../../../core/time/instant';

/**
 * A duration (microseconds) as hours and minutes: "7h 5m", "8h" for whole hours, "-1h 30m" when
 * negative. Seconds are dropped, so a negative duration under a minute reads "-0h".
 */
export function formatHm(durationUs: number): string {
  const sign = durationUs < 0 ? '-' : '';
  const abs = Math.abs(durationUs);
  const hours = Math.floor(abs / US_PER_HOUR);
  const minutes = Math.floor((abs % US_PER_HOUR) / US_PER_MINUTE);
  return minutes === 0 ? `${sign}${hours}h` : `${sign}${hours}h ${minutes}m`;
}
