// The simulated company's week, drawn once from a seed: who works which shift, when each phone
// punches, and every fault — clocks moved, storage full, reboots, phone processes killed, zone
// moves, the server killed and its fault mode. Plain data, written to the run's directory and
// read by every process of the run, so that a failing run can be repeated from its seed.

import { seededRandom } from '../reliability/reliability_support';
import { zonedInstant, type Stretch, type WorldTime } from './world_clock';

export const COMPANY_ZONE = 'Europe/Madrid';
/** The week of the autumn change: Sunday 25 October 2026 repeats 02:00–03:00 in Madrid. */
export const FOLD_DAY = '2026-10-25';
const WORKING_DAYS = ['2026-10-22', '2026-10-23', '2026-10-26', '2026-10-27', '2026-10-28'];
const SHORT_DAY = '2026-10-26';
/** Where travelling teams take their phones. */
const AWAY_ZONES = ['Atlantic/Canary', 'America/New_York', 'Asia/Tokyo', 'Europe/Lisbon'];
const MIN = 60_000;

export interface SoakOptions {
  readonly seed: number;
  readonly phones: number;
  /** One working day (the short run) or the week. */
  readonly short: boolean;
  readonly phonesPerGroup: number;
  /** True ms per real ms while employees punch, and in between. */
  readonly busyScale: number;
  readonly quietScale: number;
}

export interface PlannedPunch {
  /** True time at which the employee presses the button. */
  readonly trueMs: number;
  /** Also runs the background upload at that moment, over the foreground's. */
  readonly overlap: boolean;
}

/** From `fromMs` on the phone's wall clock shows true time plus `offsetMs`. */
export interface ClockSetting {
  readonly fromMs: number;
  readonly offsetMs: number;
}

export interface Window {
  readonly fromMs: number;
  readonly toMs: number;
}

export interface PhonePlan {
  readonly index: number;
  readonly group: number;
  readonly email: string;
  readonly password: string;
  readonly employeeNumber: number;
  readonly shift: 'split' | 'continuous';
  readonly foldCrew: boolean;
  readonly punches: readonly PlannedPunch[];
  readonly clock: readonly ClockSetting[];
  /** The phone's storage refuses writes (full disk) inside these. */
  readonly storageFull: readonly Window[];
  /** The phone booted at the first and restarted at the others (true time). */
  readonly boots: readonly number[];
  /** Without a network inside these (a flight). */
  readonly offline: readonly Window[];
}

export interface ServerFaultWindow extends Window {
  readonly rate500: number;
  readonly dropRate: number;
  readonly omitRate: number;
  readonly malformedRate: number;
  readonly hangRate: number;
  readonly hangMs: number;
  readonly seed: number;
}

export interface GroupEvent {
  readonly trueMs: number;
  readonly group: number;
  /** A kill waits for an upload to be under way; a reboot also restarts one phone's boot clock. */
  readonly kind: 'kill' | 'reboot' | 'zone';
  readonly zone: string | null;
}

export interface CompanyPlan {
  readonly options: SoakOptions;
  readonly world: WorldTime;
  readonly days: readonly string[];
  readonly endTrueMs: number;
  readonly phones: readonly PhonePlan[];
  readonly groups: number;
  readonly groupEvents: readonly GroupEvent[];
  readonly serverKills: readonly { readonly trueMs: number; readonly downRealMs: number }[];
  readonly serverFaults: readonly ServerFaultWindow[];
}

interface Span {
  readonly fromMs: number;
  readonly toMs: number;
  readonly busy: boolean;
}

/** Local minutes of the day's busy hours: arrivals, lunch, departures. */
const DAY_SPANS: readonly [number, number, boolean][] = [
  [7 * 60 + 20, 9 * 60 + 10, true],
  [9 * 60 + 10, 13 * 60, false],
  [13 * 60, 15 * 60 + 40, true],
  [15 * 60 + 40, 17 * 60, false],
  [17 * 60, 18 * 60 + 40, true],
  [18 * 60 + 40, 19 * 60, false],
];

function daySpans(date: string): Span[] {
  return DAY_SPANS.map(([from, to, busy]) => ({
    fromMs: zonedInstant(COMPANY_ZONE, date, from),
    toMs: zonedInstant(COMPANY_ZONE, date, to),
    busy,
  }));
}

function foldSpans(): Span[] {
  // 01:20 summer time to 03:40 winter time: the repeated hour lies inside.
  return [
    {
      fromMs: zonedInstant(COMPANY_ZONE, FOLD_DAY, 80),
      toMs: zonedInstant(COMPANY_ZONE, FOLD_DAY, 220),
      busy: true,
    },
  ];
}

function localMinutes(epochMs: number): number {
  const hm = new Intl.DateTimeFormat('en-GB', {
    timeZone: COMPANY_ZONE,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(epochMs));
  return Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3, 5));
}

function stretchesOf(spans: readonly Span[], options: SoakOptions, realStartMs: number): Stretch[] {
  const out: Stretch[] = [];
  let real = realStartMs;
  for (const span of spans) {
    const scale = span.busy ? options.busyScale : options.quietScale;
    out.push({ realStartMs: real, trueStartMs: span.fromMs, scale });
    real += (span.toMs - span.fromMs) / scale;
  }
  // After the last span true time goes on at the busy pace: the final drain and the checks.
  const last = spans[spans.length - 1];
  if (last !== undefined) {
    out.push({ realStartMs: real, trueStartMs: last.toMs, scale: options.busyScale });
  }
  return out;
}

export function planCompany(options: SoakOptions, realStartMs: number): CompanyPlan {
  const random = seededRandom(options.seed);
  const between = (a: number, b: number): number => a + (b - a) * random();
  const chance = (p: number): boolean => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const jitter = (centreMs: number, spreadMin: number, span: Span): number =>
    Math.round(
      Math.min(
        span.toMs - 2 * MIN,
        Math.max(span.fromMs + 2 * MIN, centreMs + (random() + random() - 1) * spreadMin * MIN),
      ),
    );

  const days = options.short ? [SHORT_DAY] : WORKING_DAYS;
  const spansByDay = new Map(days.map((date) => [date, daySpans(date)]));
  const allSpans: Span[] = [];
  for (const date of options.short
    ? days
    : [...WORKING_DAYS.slice(0, 2), FOLD_DAY, ...WORKING_DAYS.slice(2)]) {
    allSpans.push(...(date === FOLD_DAY ? foldSpans() : (spansByDay.get(date) ?? [])));
  }
  const busySpans = allSpans.filter((s) => s.busy);
  const workSpans = allSpans.filter(
    (s) =>
      s.fromMs < zonedInstant(COMPANY_ZONE, FOLD_DAY, 0) ||
      s.fromMs > zonedInstant(COMPANY_ZONE, FOLD_DAY, 600),
  );
  const world: WorldTime = { stretches: stretchesOf(allSpans, options, realStartMs) };
  const lastSpan = allSpans[allSpans.length - 1] as Span;
  const firstSpan = allSpans[0] as Span;
  const groups = Math.ceil(options.phones / options.phonesPerGroup);
  const busyMoment = (spans: readonly Span[] = busySpans): number => {
    const span = pick(spans);
    return Math.round(between(span.fromMs + 5 * MIN, span.toMs - 10 * MIN));
  };

  const phones: PhonePlan[] = [];
  for (let index = 0; index < options.phones; index += 1) {
    const shift = chance(0.65) ? 'split' : 'continuous';
    const foldCrew = !options.short && index % 10 === 3;
    const punches: PlannedPunch[] = [];
    const at = (date: string, minutes: number, spread: number, spanIndex: number): void => {
      const span = (spansByDay.get(date) ?? [])[spanIndex] as Span;
      punches.push({
        trueMs: jitter(zonedInstant(COMPANY_ZONE, date, minutes), spread, span),
        overlap: chance(0.15),
      });
    };
    for (const date of days) {
      if (shift === 'split') {
        at(date, 8 * 60, 15, 0);
        at(date, 13 * 60 + 30, 10, 2);
        at(date, 14 * 60 + 30, 10, 2);
        at(date, 17 * 60 + 45, 15, 4);
      } else {
        at(date, 7 * 60 + 45, 12, 0);
        at(date, 15 * 60, 12, 2);
      }
    }
    if (foldCrew) {
      // In, a break that starts in the first 02:35 and ends in the second 02:10, out.
      for (const [minutes, pass] of [
        [95, 0],
        [155, 0],
        [130, 1],
        [205, 0],
      ] as const) {
        punches.push({
          trueMs:
            zonedInstant(COMPANY_ZONE, FOLD_DAY, minutes, pass) + Math.round(between(0, 4 * MIN)),
          overlap: chance(0.15),
        });
      }
    }
    punches.sort((a, b) => a.trueMs - b.trueMs);

    const clock: ClockSetting[] = [{ fromMs: 0, offsetMs: 0 }];
    const storageFull: Window[] = [];
    const boots: number[] = [firstSpan.fromMs - Math.round(between(1, 72) * 60 * MIN)];
    for (const date of days) {
      const spans = spansByDay.get(date) ?? [];
      const dayBusy = spans.filter((s) => s.busy);
      if (chance(0.25)) {
        // The clock set wrong by hand, minutes to hours either way, put right by the network later.
        const from = busyMoment(dayBusy);
        const size = 2 * MIN * (90 / 2) ** random();
        clock.push({ fromMs: from, offsetMs: Math.round(chance(0.5) ? size : -size) });
        clock.push({ fromMs: from + Math.round(between(10, 240) * MIN), offsetMs: 0 });
      }
      if (chance(0.3)) {
        // A network time correction of seconds, within what the clock proof tolerates.
        clock.push({ fromMs: busyMoment(dayBusy), offsetMs: Math.round(between(-30, 30) * 1000) });
      }
      if (chance(0.15)) {
        const from = busyMoment(dayBusy);
        storageFull.push({ fromMs: from, toMs: from + Math.round(between(10, 40) * MIN) });
      }
      if (chance(0.1)) boots.push(busyMoment(spans));
    }
    clock.sort((a, b) => a.fromMs - b.fromMs);
    storageFull.sort((a, b) => a.fromMs - b.fromMs);
    boots.sort((a, b) => a - b);
    phones.push({
      index,
      group: index % groups,
      email: `soak${index + 1}@vardeno.test`,
      password: `soak-${options.seed}-${index + 1}`,
      employeeNumber: 5000 + index + 1,
      shift,
      foldCrew,
      punches,
      clock,
      storageFull,
      boots,
      offline: [],
    });
  }

  const groupEvents: GroupEvent[] = [];
  for (const phone of phones) {
    for (const boot of phone.boots.slice(1)) {
      groupEvents.push({ trueMs: boot, group: phone.group, kind: 'reboot', zone: null });
    }
  }
  for (let group = 0; group < groups; group += 1) {
    // Just before one of the group's punches: its upload follows at once, and the kill waits
    // for an upload to be under way.
    const moments = phones.filter((p) => p.group === group).flatMap((p) => p.punches);
    for (let day = 0; day < days.length; day += 1) {
      for (let k = 0; k < 2; k += 1) {
        const punch = moments.length > 0 ? pick(moments) : null;
        const trueMs = punch === null ? busyMoment() : punch.trueMs - MIN;
        groupEvents.push({ trueMs, group, kind: 'kill', zone: null });
      }
    }
  }
  // Travelling teams: one group goes away for a while and comes back, another moves for good.
  // They punch in at the airport in airplane mode and go online where they land.
  const travellers = Math.max(1, Math.round(groups / 4));
  const mornings = workSpans.filter((s) => s.busy && localMinutes(s.fromMs) < 9 * 60);
  for (let t = 0; t < travellers; t += 1) {
    const group = (t * 3 + 1) % groups;
    const morning = pick(mornings);
    const leave = morning.toMs + Math.round(between(5, 30) * MIN);
    for (const phone of phones) {
      if (phone.group !== group) continue;
      (phone.offline as Window[]).push({ fromMs: morning.fromMs - 30 * MIN, toMs: leave });
    }
    groupEvents.push({ trueMs: leave, group, kind: 'zone', zone: pick(AWAY_ZONES) });
    if (t % 2 === 0) {
      groupEvents.push({
        trueMs: Math.min(lastSpan.toMs - 20 * MIN, leave + Math.round(between(60, 600) * MIN)),
        group,
        kind: 'zone',
        zone: COMPANY_ZONE,
      });
    }
  }
  groupEvents.sort((a, b) => a.trueMs - b.trueMs);

  const serverKills = [];
  const serverFaults: ServerFaultWindow[] = [];
  for (let day = 0; day < days.length; day += 1) {
    for (let k = 0; k < 2; k += 1) {
      serverKills.push({ trueMs: busyMoment(), downRealMs: Math.round(between(200, 2500)) });
    }
    for (let k = 0; k < 2; k += 1) {
      const from = busyMoment();
      serverFaults.push({
        fromMs: from,
        toMs: from + Math.round(between(20, 60) * MIN),
        rate500: 0.15,
        dropRate: 0.1,
        omitRate: 0.1,
        malformedRate: 0.05,
        hangRate: 0.03,
        hangMs: 1500,
        seed: Math.floor(random() * 0xffffffff),
      });
    }
  }
  serverKills.sort((a, b) => a.trueMs - b.trueMs);
  serverFaults.sort((a, b) => a.fromMs - b.fromMs);

  return {
    options,
    world,
    days,
    endTrueMs: lastSpan.toMs,
    phones,
    groups,
    groupEvents,
    serverKills,
    serverFaults,
  };
}

/** The offset of the phone's wall clock at true time `trueMs`. */
export function wallOffsetAt(phone: PhonePlan, trueMs: number): number {
  let offset = 0;
  for (const setting of phone.clock) {
    if (setting.fromMs > trueMs) break;
    offset = setting.offsetMs;
  }
  return offset;
}

/** The true time of the phone's last boot at or before `trueMs`. */
export function lastBootAt(phone: PhonePlan, trueMs: number): number {
  let boot = phone.boots[0] ?? 0;
  for (const at of phone.boots) if (at <= trueMs) boot = at;
  return boot;
}
