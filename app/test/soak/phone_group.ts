// A process holding a group of the soak's phones, one worker thread each. Killing this process
// (SIGKILL) kills their apps for real; started again over the same directories, the phones go on
// from their files. The process's time zone (TZ) is the zone the phones are in.
//
// Environment: SOAK_RUN_DIR (holds plan.json and phones/), SOAK_GROUP, SOAK_BUNDLE (the phone
// program), SOAK_SERVER_URL. Talks to the run over the IPC channel; "send" lines on stdout tell
// that a phone has an upload under way.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CompanyPlan } from './company_plan';
import { phoneDir, type PhoneReport } from './phone_journal';
import type { PhoneCommand, PhoneMessage, PhoneSetup } from './phone_thread';

export type GroupCommand = PhoneCommand;

export type GroupMessage =
  | { readonly k: 'ready' }
  | { readonly k: 'drained'; readonly reports: PhoneReport[] }
  | { readonly k: 'failed'; readonly error: string };

function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

function main(): void {
  const runDir = required(process.env.SOAK_RUN_DIR, 'SOAK_RUN_DIR');
  const group = Number(required(process.env.SOAK_GROUP, 'SOAK_GROUP'));
  const bundle = required(process.env.SOAK_BUNDLE, 'SOAK_BUNDLE');
  const serverUrl = required(process.env.SOAK_SERVER_URL, 'SOAK_SERVER_URL');
  const plan = JSON.parse(readFileSync(join(runDir, 'plan.json'), 'utf8')) as CompanyPlan;
  const send = (message: GroupMessage): void => {
    process.send?.(message);
  };

  const workers: Worker[] = [];
  let ready = 0;
  let stopped = 0;
  const reports: PhoneReport[] = [];
  for (const phone of plan.phones.filter((p) => p.group === group)) {
    const dir = phoneDir(runDir, phone.index);
    mkdirSync(dir, { recursive: true });
    const setup: PhoneSetup = {
      plan: phone,
      world: plan.world,
      serverUrl,
      dir,
      busyScale: plan.options.busyScale,
      seed: plan.options.seed,
    };
    const worker = new Worker(bundle, { workerData: setup });
    worker.on('message', (message: PhoneMessage) => {
      switch (message.k) {
        case 'ready':
          ready += 1;
          if (ready === workers.length) send({ k: 'ready' });
          break;
        case 'send':
          process.stdout.write('send\n');
          break;
        case 'drained':
          reports.push(message.report);
          if (reports.length === workers.length) send({ k: 'drained', reports });
          break;
        case 'stopped':
          stopped += 1;
          if (stopped === workers.length) process.exit(0);
          break;
        case 'failed':
          send({ k: 'failed', error: `phone ${phone.index + 1}: ${message.error}` });
          break;
      }
    });
    worker.on('error', (error) =>
      send({ k: 'failed', error: `phone ${phone.index + 1}: ${String(error)}` }),
    );
    workers.push(worker);
  }

  process.on('message', (command: GroupCommand) => {
    for (const worker of workers) worker.postMessage(command);
  });
  // The run ended without telling (it died): the phones go with it.
  process.on('disconnect', () => process.exit(0));
}

main();
