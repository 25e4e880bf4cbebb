// A short company soak (a few phones, one working day) against the real reference server: the
// build fails on any punch lost, duplicated, hidden, at a wrong instant or stuck, and on any of
// the server's figures that the punches do not give.

import { spawn } from 'node:child_process';
import * as path from 'node:path';

jest.setTimeout(240_000);

test('a short company day: every punch on the server once, at its instant, shown uploaded', async () => {
  const seed = Number(process.env.SOAK_SEED ?? Date.now() >>> 0);
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'run_soak.ts'), '--short', '--seed', String(seed)],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TZ: 'Europe/Madrid' } },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  const text = output.join('');
  console.log(text);
  const summary = /^soak: (\d+) phones, 1 days, (\d+) punches, (\d+) faults, (.*)$/m.exec(text);
  expect({ seed, code, verdict: summary?.[4] ?? text }).toEqual({
    seed,
    code: 0,
    verdict: '0 lost, 0 duplicated, 0 hidden, 0 wrong instants, 0 stuck',
  });
  // The day was worked and the faults happened.
  expect(Number(summary?.[2])).toBeGreaterThan(0);
  expect(Number(summary?.[3])).toBeGreaterThan(0);
});
