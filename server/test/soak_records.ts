// The soak's check of the signed record: every employee's month exported as the employer would
// export it, and verified as an inspector would. Prints one JSON line: how many months and
// records were checked, and each break found.
//
// Each phone's own month file (SOAK_PHONES_DIR/*/record-YYYY-MM.json) must carry the log's
// evidence and verify against the server's export of that month, both ways.
//
// Environment: VARDENO_DB (the soak server's database), SOAK_MONTHS ("2026-10,2026-11"),
// SOAK_PHONES_DIR (optional).
import fs from 'node:fs';
import path from 'node:path';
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
const serverFile = (employeeId: number, month: string) =>
  exportRecord(db, employeeId, Number(month.slice(0, 4)), Number(month.slice(5)), zone, key, log);
const breaksOf = (where: string, doc: unknown, against?: unknown): void => {
  const verdict = verifyRecord(doc, against === undefined ? {} : { against });
  for (const finding of verdict.findings)
    if (finding.level === 'break') broken.push(`${where}: ${sayFinding('en', finding.text)}`);
};
for (const employee of employees) {
  for (const month of months) {
    const doc = serverFile(employee.id, month);
    records += doc.records.length;
    unsigned += doc.unsigned.length;
    breaksOf(`${employee.email} ${month}`, doc);
  }
}
const phonesDir = process.env.SOAK_PHONES_DIR ?? '';
let phoneFiles = 0;
const phones = phonesDir !== '' && fs.existsSync(phonesDir) ? fs.readdirSync(phonesDir).sort() : [];
for (const phone of phones) {
  const dir = path.join(phonesDir, phone);
  for (const name of fs.readdirSync(dir).filter((n) => /^record-\d{4}-\d{2}\.json$/.test(n))) {
    const where = `${phone}/${name}`;
    const doc = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as {
      employee_id?: unknown;
      month?: unknown;
      log?: unknown;
    };
    phoneFiles += 1;
    if (typeof doc.employee_id !== 'number' || typeof doc.month !== 'string') {
      broken.push(`${where}: not a month file`);
      continue;
    }
    if (doc.log === undefined) broken.push(`${where}: carries no evidence of the log`);
    const theirs = serverFile(doc.employee_id, doc.month);
    breaksOf(`${where} against the server's export`, doc, theirs);
    breaksOf(`the server's export against ${where}`, theirs, doc);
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
  `${JSON.stringify({ months: employees.length * months.length, records, unsigned, phoneFiles, broken })}\n`,
);
