import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { seedDemo } from '../src/seed.ts';
import { call, login, startTestServer, tempDir, TestClock, ZONE } from './helpers.ts';

const TABLES = [
  'employees',
  'schedules',
  'holidays',
  'leave_days',
  'notices',
  'punches',
  'company',
];

function counts(dbPath: string): Record<string, number> {
  const db = openDatabase(dbPath);
  try {
    return Object.fromEntries(
      TABLES.map((t) => [
        t,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

test('the demo employer is seeded once, with a usable history', async () => {
  const dbPath = path.join(tempDir(), 'demo.db');
  const clock = new TestClock('2025-05-14T12:00:00Z');
  const first = await seedDemo(dbPath, { now: clock.now, timeZone: ZONE, password2: 'other-pass' });
  const once = counts(dbPath);
  await seedDemo(dbPath, { now: clock.now, timeZone: ZONE, password2: 'other-pass' });
  assert.deepEqual(counts(dbPath), once);
  assert.equal(once.employees, 2);
  assert.equal(once.schedules, 10);
  assert.ok((once.punches ?? 0) > 40);
  assert.deepEqual(
    first.employees.map((e) => [e.email, e.password]),
    [
      ['ana@vardeno.test', 'demo1234'],
      ['marc@vardeno.test', 'other-pass'],
    ],
  );

  const server = await startTestServer({ dbPath, clockAt: '2025-05-14T12:00:00Z' });
  try {
    assert.deepEqual((await call(server.url, 'GET', '/api/company.php')).json, {
      name: 'Obrador Vardeno SL',
      trade_name: 'Obrador Vardeno',
      cif: 'B12345678',
      has_logo: true,
    });
    const logo = await fetch(`${server.url}/company_logo.php`);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.deepEqual([...Buffer.from(await logo.arrayBuffer()).subarray(1, 4)], [0x50, 0x4e, 0x47]);

    const { token } = await login(server, 'ana@vardeno.test', 'demo1234');
    await login(server, 'marc@vardeno.test', 'other-pass');
    type Month = {
      min_date: string;
      days: {
        leave_type: string | null;
        is_festiu: boolean;
        issues: { code: string | null }[];
        pairs: unknown[];
      }[];
    };
    const april = (await call(server.url, 'GET', '/api/month.php?year=2025&month=4', { token }))
      .json as Month;
    const may = (await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token }))
      .json as Month;
    assert.equal(april.min_date, '2025-04-01');
    assert.equal(april.days.filter((d) => d.leave_type === 'vacances').length, 1);
    assert.equal(
      april.days.filter((d) => d.issues.some((i) => i.code === 'missing_out')).length,
      1,
    );
    assert.equal(may.days.filter((d) => d.is_festiu).length, 1);
    assert.ok(may.days.filter((d) => d.pairs.length > 0).length >= 5);
    const notices = (await call(server.url, 'GET', '/api/notifications.php', { token })).json as {
      items: unknown[];
    };
    assert.ok(notices.items.length >= 2);
  } finally {
    await server.close();
  }
});
