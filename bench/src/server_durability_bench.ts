// What durable answers cost the reference server: punches stored per second with every commit
// synced to the disk (FULL, as it runs) against NORMAL (synced only at checkpoints), two servers
// side by side, the same batches posted to each in turn.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { NodeHttp } from '../../app/src/platform/node/node_http';
import { signIn } from './punches';
import type { Section } from './results';
import { startServerProcess } from './server_process';
import { fixed, median, ratio, times } from './stats';

const BATCH = 20;
const BATCHES = 100;
const ROUNDS = 5;
const MODES = ['FULL', 'NORMAL'] as const;

/** Posts BATCHES batches of fresh punches one after the other; answers punches per second. */
async function postBatches(url: string, token: string): Promise<number> {
  const start = performance.now();
  for (let b = 0; b < BATCHES; b += 1) {
    const now = Date.now();
    const punches = Array.from({ length: BATCH }, (_, i) => ({
      uuid: randomUUID(),
      type: i % 2 === 0 ? 'entrada' : 'salida',
      captured_at: new Date(now - 60_000 + i).toISOString(),
      elapsed_ms_since_capture: 60_000 - i,
    }));
    const res = await fetch(`${url}/api/punches.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ punches }),
    });
    const text = await res.text();
    if (res.status !== 200 || !text.includes('"created"')) {
      throw new Error(`the server did not store a batch: ${res.status} ${text.slice(0, 200)}`);
    }
  }
  return (BATCH * BATCHES * 1000) / (performance.now() - start);
}

export async function serverDurabilitySection(sections: Section[]): Promise<void> {
  const servers = await Promise.all(
    MODES.map((mode) => startServerProcess({ command: ['src/measure_server.ts', mode] })),
  );
  try {
    const sessions = await Promise.all(servers.map((s) => signIn(new NodeHttp(), s.url)));
    const rates: number[][] = MODES.map(() => []);
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Round 0 warms both up; the order flips each round so a slow spell falls on both.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const rate = await postBatches(servers[i].url, sessions[i].token);
        if (round > 0) rates[i].push(rate);
      }
    }
    const [full, normal] = rates.map((r) => median(r));
    sections.push({
      title: `Server storing punches, every commit synced (batches of ${BATCH}, ${BATCH * BATCHES} punches a round, median of ${ROUNDS})`,
      header: ['', 'synchronous = FULL (as served)', 'synchronous = NORMAL', 'ratio'],
      rows: [
        ['punches/s', fixed(full, 0), fixed(normal, 0), `${times(ratio(full, normal))} of NORMAL`],
      ],
      notes: [
        'One request at a time over loopback to each of two seeded servers; each answer that says "created" ' +
          'is given after its commit, and with FULL that commit is on the disk.',
      ],
      summary: { 'server FULL/NORMAL rate': ratio(full, normal) },
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
