// Rows stored before the capture offset was kept are read in the zone the phone is in when they
// are read, so a waiting punch would move with the phone. The upgrade fixes each one at the
// offset of the zone in force now for its stored local time; in an hour that an autumn change
// repeats, the punch's boot time tells which pass it was (CaptureClocks), else the earlier one.
// Rows the server already holds keep their text and are left alone.

import type { SqlDatabase } from '../../platform/facilities';
import { CaptureClocks } from '../time/capture_clocks';

const WITHOUT_OFFSET_SQL =
  'SELECT uuid, captured_at, captured_boot_ms FROM fichajes ' +
  "WHERE captured_offset_min IS NULL AND status <> 'sincronizado'";
// Only a row still without one: running the fill again changes nothing.
const SET_OFFSET_SQL =
  'UPDATE fichajes SET captured_offset_min = ? WHERE uuid = ? AND captured_offset_min IS NULL';

/** Gives every waiting row without a capture offset the one its stored time had; idempotent. */
export async function fillCaptureOffsets(
  db: SqlDatabase,
  clocks: CaptureClocks = new CaptureClocks(),
): Promise<number> {
  const rows = await db.query(WITHOUT_OFFSET_SQL);
  for (const row of rows) {
    const text = row.captured_at;
    if (typeof text !== 'string') continue;
    const boot = typeof row.captured_boot_ms === 'number' ? row.captured_boot_ms : null;
    let offset: number;
    try {
      offset = clocks.captureInstant(text, boot).zoneOffsetMin;
    } catch {
      // A text that does not read as a time keeps failing where it is read; the upgrade of every
      // other row must not fail with it.
      continue;
    }
    await db.execute(SET_OFFSET_SQL, [offset, row.uuid]);
  }
  return rows.length;
}
