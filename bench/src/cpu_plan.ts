// Where the benchmark's processes run. The reference server and the delaying link stand in for
// other machines than the phone, so they get CPUs of their own: sharing them with the device,
// they were slower to take a request whenever the device's threads were busy with the work done
// while it was out (signing ahead, checking receipts), by up to a few milliseconds, which no
// phone's network or server is.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface CpuPlan {
  /** The bench process itself: the simulated device, the bare loops, Chromium. */
  readonly device: string;
  readonly server: string;
  readonly link: string;
}

// The device keeps most: its own threads (the database, signing) and Chromium's processes.
const MIN_CPUS = 6;

/** "0-3,8,10-11" as the CPU numbers it lists; null when it is not such a list. */
function parseCpuList(text: string): number[] | null {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (match === null) return null;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (last < first) return null;
    for (let cpu = first; cpu <= last; cpu += 1) cpus.push(cpu);
  }
  return cpus;
}

/** "0-10" rather than "0,1,…,10". */
function listText(cpus: readonly number[]): string {
  const parts: string[] = [];
  for (let start = 0; start < cpus.length;) {
    let end = start;
    while (end + 1 < cpus.length && cpus[end + 1] === cpus[end] + 1) end += 1;
    parts.push(end === start ? String(cpus[start]) : `${cpus[start]}-${cpus[end]}`);
    start = end + 1;
  }
  return parts.join(',');
}

/**
 * The last CPU for the link, the quarter before it (at least two) for the server, the rest for
 * the device; null with too few CPUs to part.
 */
function planFor(cpus: readonly number[]): CpuPlan | null {
  if (cpus.length < MIN_CPUS) return null;
  const serverCount = Math.max(2, Math.floor(cpus.length / 4));
  const deviceCount = cpus.length - 1 - serverCount;
  return {
    device: listText(cpus.slice(0, deviceCount)),
    server: listText(cpus.slice(deviceCount, deviceCount + serverCount)),
    link: String(cpus[cpus.length - 1]),
  };
}

let chosen: CpuPlan | null | undefined;

/** The plan for this machine, or null where the CPUs cannot be parted (not Linux, no taskset). */
export function cpuPlan(): CpuPlan | null {
  if (chosen !== undefined) return chosen;
  chosen = null;
  let status: string;
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return chosen;
  }
  const allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
  const cpus = allowed === null ? null : parseCpuList(allowed[1]);
  const plan = cpus === null ? null : planFor(cpus);
  if (plan === null) return chosen;
  // Every thread the process has now; those it starts later inherit the set.
  const pinned = spawnSync('taskset', ['-a', '-c', '-p', plan.device, String(process.pid)], {
    stdio: 'ignore',
  });
  if (pinned.status === 0) chosen = plan;
  return chosen;
}

/** The command and arguments that start `command` on `cpus`, or as they are without a plan. */
export function onCpus(
  cpus: string | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  if (cpus === undefined) return [command, [...args]];
  return ['taskset', ['-c', cpus, command, ...args]];
}

/** One line for the results. */
export function planText(plan: CpuPlan | null): string {
  if (plan === null) return 'all processes share every CPU (too few CPUs, or no taskset)';
  return `the device on CPUs ${plan.device}, the reference server on ${plan.server}, the delaying link on ${plan.link}`;
}
