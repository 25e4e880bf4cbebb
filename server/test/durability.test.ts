import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { call, punchAt, signedInWorker, startTestServer, tempDir } from './helpers.ts';

const FULL = 2;

test('every connection syncs each commit to the disk before it is reported as stored', async () => {
  // The seed and the admin command line open their connections the same way.
  const db = openDatabase(path.join(tempDir(), 'opened.db'));
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), FULL);
  } finally {
    db.close();
  }

  const server = await startTestServer();
  try {
    const w = await signedInWorker(server, 'durable@t.test');
    await call(server.url, 'POST', '/api/login.php', { body: { email: w.email, password: 'no' } });
    await punchAt(server, w.token, '2025-05-08', [['entrada', '08:00']]);
    const put = await call(server.url, 'PUT', '/api/settings.php', {
      token: w.token,
      body: { locale: 'de' },
    });
    assert.equal(put.status, 200);
    // Sign-in, failure, punches and settings all wrote through the one connection of the server.
    assert.equal(server.db.pragma('synchronous', { simple: true }), FULL);
  } finally {
    await server.close();
  }
});
