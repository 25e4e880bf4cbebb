// Whether a wrong sign-in tells by its time that an e-mail has an account: wrong passwords for the
// demo account and for an unknown e-mail, interleaved in pairs against one server whose budgets
// never hold a guess, so that both go the whole way through the password check.

import { performance } from 'node:perf_hooks';

import type { Section } from './results';
import { DEMO_EMAIL, startServerProcess } from './server_process';
import { fixed, median, percentile } from './stats';

const PAIRS = 800;
const WARM_UP = 20;
const UNKNOWN_EMAIL = 'nadie@vardeno.test';
const WIDE_BUDGET = '100000';

async function wrongSignIn(url: string, email: string, deviceId: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'not-the-password', device_id: deviceId }),
  });
  await res.arrayBuffer();
  const took = performance.now() - start;
  if (res.status !== 401) throw new Error(`a wrong sign-in answered ${res.status}, not 401`);
  return took;
}

export async function signInTimingSection(sections: Section[]): Promise<void> {
  const server = await startServerProcess({
    env: {
      VARDENO_LOGIN_PAIR_LIMIT: WIDE_BUDGET,
      VARDENO_LOGIN_ACCOUNT_LIMIT: WIDE_BUDGET,
      VARDENO_LOGIN_ADDRESS_LIMIT: WIDE_BUDGET,
    },
  });
  try {
    const known: number[] = [];
    const unknown: number[] = [];
    const differences: number[] = [];
    let knownSlower = 0;
    for (let i = -WARM_UP; i < PAIRS; i += 1) {
      // The order within a pair alternates, so that neither always follows the other.
      const deviceId = (i + WARM_UP + 0xbe0000).toString(16).padStart(16, '0');
      const first = i % 2 === 0 ? DEMO_EMAIL : UNKNOWN_EMAIL;
      const second = first === DEMO_EMAIL ? UNKNOWN_EMAIL : DEMO_EMAIL;
      const a = await wrongSignIn(server.url, first, deviceId);
      const b = await wrongSignIn(server.url, second, deviceId);
      if (i < 0) continue;
      const [k, u] = first === DEMO_EMAIL ? [a, b] : [b, a];
      known.push(k);
      unknown.push(u);
      differences.push(k - u);
      if (k > u) knownSlower += 1;
    }
    // Under no difference, the pairs where the known e-mail was slower are a fair coin's count:
    // 95 % of runs fall within two standard deviations of half.
    const band = 2 * Math.sqrt(PAIRS / 4);
    const low = Math.ceil(PAIRS / 2 - band);
    const high = Math.floor(PAIRS / 2 + band);
    const met = knownSlower >= low && knownSlower <= high;
    sections.push({
      title: `Wrong sign-ins: an existing e-mail against an unknown one (${PAIRS} interleaved pairs)`,
      header: ['', 'existing e-mail', 'unknown e-mail', 'paired difference'],
      rows: [
        [
          'median',
          `${fixed(median(known), 2)} ms`,
          `${fixed(median(unknown), 2)} ms`,
          `${fixed(median(differences), 3)} ms`,
        ],
        [
          'middle half',
          `${fixed(percentile(known, 0.25), 2)}–${fixed(percentile(known, 0.75), 2)} ms`,
          `${fixed(percentile(unknown, 0.25), 2)}–${fixed(percentile(unknown, 0.75), 2)} ms`,
          `${fixed(percentile(differences, 0.25), 3)}–${fixed(percentile(differences, 0.75), 3)} ms`,
        ],
      ],
      notes: [
        'Each pair is a wrong password for the demo account and one for an e-mail without an account, from ' +
          'the same new device over loopback, in alternating order; the budgets are set wide so that no guess ' +
          'is held and both run the whole password check.',
        `The existing e-mail was slower in ${knownSlower} of ${PAIRS} pairs; with no difference between them ` +
          `95 % of runs give ${low}–${high}.`,
        `Goal (an existing e-mail costs the same time as an unknown one, within noise): ${met ? 'met' : 'not met'}.`,
      ],
      summary: {
        'sign-in known/unknown slower pairs': `${knownSlower}/${PAIRS}`,
        'sign-in paired difference ms': median(differences),
      },
    });
  } finally {
    await server.stop();
  }
}
