/*
 * Seeds the demo employer into throwaway databases and checks the outcome both as table rows and
 * through a running server. The first test seeds the same file twice, compares row counts, then
 * starts the server over that file and reads the company, the months and the notices as a
 * signed-in employee would. The second fetches the logo and decodes its pixels by hand. Seeding
 * must finish before the server opens the file, since the server only serves what it finds there.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { seedDemo } from '../src/seed.ts';
import { call, login, startTestServer, tempDir, TestClock, ZONE } from './helpers.ts';

/**
 * These names are pasted into the SQL text of `counts`, because a table name cannot be bound as a
 * parameter; keep them fixed words.
 */
const TABLES = [
  'employees',
  'schedules',
  'holidays',
  'leave_days',
  'notices',
  'punches',
  'company',
];

/**
 * Uses a connection of its own and closes it even when a query throws, so no handle lingers when
 * the next seeding or the server opens the file.
 */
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
  // Compares row counts only: a second run that added or dropped rows would show, one that rewrote
  // a row in place would not.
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

  // Same instant as the seeding clock, so that May 2025 is the current month and April the past
  // one in the checks below.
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

/** The RGBA pixels of an 8-bit RGBA PNG without filters, as this server writes it. */
function pixels(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Starts after the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type, the data and
  // a 4-byte CRC, hence the step of `len + 12`; the CRC is not checked.
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    at += len + 12;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 4 + 1)], 0, 'no filter');
    // Each row is stored behind one filter byte. At width 128 a stored row takes 513 bytes: row 1
    // has its filter at 513, and bytes 514 to 1025 go to offset 512 of the output.
    raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

test('the demo employer has a logo of its own, apart from the clock mark of the app', async () => {
  const dbPath = path.join(tempDir(), 'logo.db');
  await seedDemo(dbPath, { timeZone: ZONE });
  const server = await startTestServer({ dbPath });
  try {
    const res = await fetch(`${server.url}/company_logo.php`);
    const { width, height, rgba } = pixels(Buffer.from(await res.arrayBuffer()));
    assert.deepEqual([width, height], [128, 128]);
    // The app's mark is indigo (#3F51B5) and white; the bakery's is warm browns and cream.
    let opaque = 0;
    let bluish = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      if ((rgba[i + 3] ?? 0) < 255) continue;
      opaque++;
      // More blue than red marks a pixel as bluish: the indigo has red 63 and blue 181. A single
      // such opaque pixel fails the test.
      if ((rgba[i + 2] ?? 0) > (rgba[i] ?? 0)) bluish++;
    }
    assert.ok(opaque > 128 * 128 * 0.9, `opaque ${opaque}`);
    assert.equal(bluish, 0);
    // Offset of the red byte of pixel (64, 64): (64 * 128 + 64) * 4 = 33024.
    const centre = (64 * 128 + 64) * 4;
    assert.ok((rgba[centre] ?? 0) > 200, 'a golden loaf in the middle');
  } finally {
    await server.close();
  }
});
