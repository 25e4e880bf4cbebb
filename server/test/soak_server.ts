// The reference server for the company soak: the real server over one database file, on the
// soak's compressed clock, with the soak's employees and their weekly schedules. Killed and
// started again over the same file, it goes on where it was. Loopback only.
//
// Environment: SOAK_PLAN (the run's plan.json), VARDENO_DB, VARDENO_PORT (0: any),
// VARDENO_ADMIN_TOKEN. Prints VARDENO_SERVER_URL=… once it listens.
import { readFileSync } from 'node:fs';

import { setWeeklySchedule, upsertEmployee } from '../src/admin.ts';
import { startServer } from '../src/app.ts';
import { openDatabase, readSetting, writeSetting } from '../src/db.ts';
import { faultsFromEnv } from '../src/settings.ts';
import { trueTimeAt, type WorldTime } from './soak_clock.ts';

interface SoakEmployee {
  email: string;
  password: string;
  employeeNumber: number;
  shift: 'split' | 'continuous';
}

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

const SHIFTS = {
  split: { start: '08:00', end: '17:45', breakMinutes: 60 },
  continuous: { start: '07:45', end: '15:00', breakMinutes: 0 },
} as const;

async function seedEmployees(dbPath: string, employees: readonly SoakEmployee[]): Promise<void> {
  const db = openDatabase(dbPath);
  try {
    if (readSetting(db, 'soak_seeded') === '1') return;
    db.prepare(
      "INSERT OR IGNORE INTO company (id, name, trade_name, cif) VALUES (1, 'Soak SL', 'Soak', 'B00000000')",
    ).run();
    await Promise.all(
      employees.map(async (e) => {
        const id = await upsertEmployee(db, {
          employeeNumber: e.employeeNumber,
          name: 'Soak',
          surname: String(e.employeeNumber),
          email: e.email,
          password: e.password,
          startDate: '2026-10-01',
        });
        setWeeklySchedule(
          db,
          id,
          [1, 2, 3, 4, 5].map((weekday) => ({ weekday, ...SHIFTS[e.shift] })),
        );
      }),
    );
    writeSetting(db, 'soak_seeded', '1');
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const plan = JSON.parse(readFileSync(required('SOAK_PLAN'), 'utf8')) as {
    world: WorldTime;
    phones: SoakEmployee[];
  };
  const dbPath = required('VARDENO_DB');
  await seedEmployees(dbPath, plan.phones);
  const server = await startServer({
    dbPath,
    host: '127.0.0.1',
    port: Number(process.env.VARDENO_PORT ?? '0'),
    webRoot: null,
    // A week against a slow or failing server: its VARDENO_FAULT_* settings, as for any start.
    faults: faultsFromEnv(process.env),
    devicePolicy: 'auto',
    adminToken: required('VARDENO_ADMIN_TOKEN'),
    timeZone: 'Europe/Madrid',
    now: () => new Date(trueTimeAt(plan.world, Date.now())),
    // A whole company signs in from one address within seconds.
    loginBudgets: {
      pair: { limit: 100_000, windowMs: 60_000 },
      account: { limit: 100_000, windowMs: 60_000 },
      address: { limit: 100_000, windowMs: 60_000 },
    },
  });
  process.stdout.write(`VARDENO_SERVER_URL=${server.url}\n`);
  // The run that started it holds stdin open: when the run dies, so does this server.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

main().catch((error: unknown) => {
  process.stderr.write(`soak_server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
