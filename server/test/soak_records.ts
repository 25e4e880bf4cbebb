// The soak's check of the signed record: every employee's month exported as the employer would
// export it, and verified as an inspector would. Prints one JSON line: how many months and
// records were checked, and each break found.
//
// Environment: VARDENO_DB (the soak server's database), SOAK_MONTHS ("2026-10,2026-11").
import { openDatabase } from '../src/db.ts';
import { exportRecord } from '../src/record/record_export.ts';
import { sayFinding } from '../src/record/record_commands.ts';
import { RecordLog } from '../src/record/record_log.ts';
import { verifyRecord } from '../src/record/record_verify.ts';
import { loadServerKey, serverKeyPath } from '../src/record/server_key.ts';
import { LocalZone } from '../src/time_zone.ts';

const dbPath = process.env.VARDENO_DB ?? '';
const months = (process.env.SOAK_MONTHS ?? '').split(',').filter((m) => /^\d{4}-\d{2}$/.test(m));
const db = openDatabase(dbPath);
const zone = new LocalZone('Europe/Madrid');
const key = loadServerKey(serverKeyPath(dbPath, null));
const log = new RecordLog(db, key, () => Date.now());
const employees = db.prepare('SELECT id, email FROM employees').all() as {
  id: number;
  email: string;
}[];
const broken: string[] = [];
let records = 0;
let unsigned = 0;
for (const employee of employees) {
  for (const month of months) {
    const doc = exportRecord(
      db,
      employee.id,
      Number(month.slice(0, 4)),
      Number(month.slice(5)),
      zone,
      key,
      log,
    );
    records += doc.records.length;
    unsigned += doc.unsigned.length;
    const verdict = verifyRecord(doc);
    for (const finding of verdict.findings) {
      if (finding.level === 'break')
        broken.push(`${employee.email} ${month}: ${sayFinding('en', finding.text)}`);
    }
  }
}
// A record issue that never closed is a hole the chain keeps (a gap, a fork, a replay).
const open = db
  .prepare(
    `SELECT e.email, i.kind, i.key_id, i.seq FROM record_issues i JOIN employees e ON e.id = i.employee_id
     WHERE i.closed_at_ms IS NULL ORDER BY i.id`,
  )
  .all() as { email: string; kind: string; key_id: string | null; seq: number | null }[];
for (const i of open)
  broken.push(
    `${i.email}: open record issue ${i.kind} ${i.key_id?.slice(0, 8) ?? '-'}#${i.seq ?? '-'}`,
  );
db.close();
process.stdout.write(
  `${JSON.stringify({ months: employees.length * months.length, records, unsigned, broken })}\n`,
);
