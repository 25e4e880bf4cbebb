import { type StatusPalette, statusColors } from '../../../status_colors';
import { US_PER_SECOND } from '../../../core/time/instant';
import { formatHm } from '../../fichaje/presentation/format_hm';

/**
 * A signed difference of worked against expected time: "0h", "+1h 30m", "-1h", and under a minute
 * the seconds ("+45s", "-12s") so that a small difference does not read as none.
 */
export function formatDelta(seconds: number): string {
  if (seconds === 0) return '0h';
  const abs = Math.abs(seconds);
  if (abs >= 60) return (seconds > 0 ? '+' : '') + formatHm(seconds * US_PER_SECOND);
  return (seconds > 0 ? '+' : '-') + `${abs}s`;
}

/**
 * The colour of a difference: red when short, green when over, null (the style's own) at zero; in
 * the palette of the scheme in force.
 */
export function deltaColor(seconds: number, palette: StatusPalette = statusColors): string | null {
  if (seconds < 0) return palette.shortfall;
  if (seconds > 0) return palette.surplus;
  return null;
}
