// The soak's own arithmetic: if the checker's clock or its day sums were wrong, every figure of
// a soak would be too.

import { planCompany, wallOffsetAt, lastBootAt } from './company_plan';
import { percentile, workedSecondsByDay } from './soak_checker';
import { localDate, realTimeOf, trueTimeAt, zonedInstant, type WorldTime } from './world_clock';

const H = 3_600_000;

describe('zone arithmetic, whatever the process zone', () => {
  // The minutes count from local midnight: 480 is 08:00, which is 07:00 UTC in winter time and
  // 06:00 UTC in summer time. 150 is 02:30, which happens twice on the day of the change.
  test.each([
    ['2026-10-26', 8 * 60, 0, '2026-10-26T07:00:00.000Z'],
    ['2026-10-23', 8 * 60, 0, '2026-10-23T06:00:00.000Z'],
    // The repeated hour of the autumn change: first in summer time, then in winter time.
    ['2026-10-25', 150, 0, '2026-10-25T00:30:00.000Z'],
    ['2026-10-25', 150, 1, '2026-10-25T01:30:00.000Z'],
    // Outside the repeated hour there is one pass only.
    ['2026-10-25', 200, 1, '2026-10-25T02:20:00.000Z'],
  ])('%s at minute %i, pass %i, in Madrid is %s', (date, minutes, pass, iso) => {
    expect(new Date(zonedInstant('Europe/Madrid', date, minutes, pass)).toISOString()).toBe(iso);
  });

  // 23:30 UTC is already 00:30 of the next day in Madrid, while 02:30 UTC is still 22:30 of the
  // day before in New York.
  test('the local day of an instant follows the zone, not the process', () => {
    expect(localDate('Europe/Madrid', Date.parse('2026-10-26T23:30:00Z'))).toBe('2026-10-27');
    expect(localDate('America/New_York', Date.parse('2026-10-27T02:30:00Z'))).toBe('2026-10-26');
  });
});

describe('compressed true time', () => {
  // The scale is true milliseconds per real millisecond. The first stretch covers 1000 real ms, so
  // it reaches 100 s past hour 10 before the jump to hour 20.
  const world: WorldTime = {
    stretches: [
      { realStartMs: 1000, trueStartMs: 10 * H, scale: 100 },
      // A jump: true time skips ahead when the second stretch begins.
      { realStartMs: 2000, trueStartMs: 20 * H, scale: 10 },
    ],
  };

  // A real time before the first stretch is held at its true start. 1500 is 500 ms into the first
  // stretch, 500 × 100 = 50,000; 2500 is 500 ms into the second, 500 × 10 = 5,000.
  test('runs at each stretch pace and jumps between them', () => {
    expect(trueTimeAt(world, 0)).toBe(10 * H);
    expect(trueTimeAt(world, 1500)).toBe(10 * H + 50_000);
    expect(trueTimeAt(world, 2500)).toBe(20 * H + 5_000);
  });

  test('real time of a true time is its inverse, and a skipped time is where the jump lands', () => {
    // 1999 and 2000 lie on either side of the jump. The comparison is approximate because the
    // inverse may leave a rounding error.
    for (const real of [1000, 1234, 1999, 2000, 2750]) {
      expect(realTimeOf(world, trueTimeAt(world, real))).toBeCloseTo(real, 5);
    }
    expect(realTimeOf(world, 15 * H)).toBe(2000);
  });
});

describe('seconds worked per day, from the punches alone', () => {
  const at = (iso: string): number => Date.parse(iso);
  // Ids rise in the order the punches are written; `workedSecondsByDay` uses them to order punches
  // of the same instant.
  let id = 0;
  const p = (type: 'entrada' | 'salida', iso: string) => ({
    id: (id += 1),
    type,
    effectiveMs: at(iso),
  });

  // The night of the change runs from 01:30 to 04:00 on the wall, which looks like 2.5 hours, but
  // 3.5 hours pass between the two instants.
  test.each([
    {
      name: 'a morning and an afternoon',
      punches: [
        p('entrada', '2026-10-26T07:00:00Z'),
        p('salida', '2026-10-26T11:30:00Z'),
        p('entrada', '2026-10-26T12:30:00Z'),
        p('salida', '2026-10-26T16:00:30Z'),
      ],
      day: '2026-10-26',
      seconds: 8 * 3600 + 30,
    },
    {
      name: 'a repeated clock-in drops the first; a clock-out with nothing open counts nothing',
      punches: [
        p('salida', '2026-10-27T06:00:00Z'),
        p('entrada', '2026-10-27T07:00:00Z'),
        p('entrada', '2026-10-27T08:00:00Z'),
        p('salida', '2026-10-27T09:00:00Z'),
      ],
      day: '2026-10-27',
      seconds: 3600,
    },
    {
      name: 'the night of the autumn change has an hour more',
      punches: [p('entrada', '2026-10-24T23:30:00Z'), p('salida', '2026-10-25T03:00:00Z')],
      day: '2026-10-25',
      seconds: 3.5 * 3600,
    },
    {
      name: "a past day's open interval counts nothing",
      punches: [p('entrada', '2026-10-22T07:00:00Z')],
      day: '2026-10-22',
      seconds: 0,
    },
    {
      name: "today's open interval counts up to now",
      punches: [p('entrada', '2026-10-28T07:00:00Z')],
      day: '2026-10-28',
      seconds: 2 * 3600,
    },
  ])('$name', ({ punches, day, seconds }) => {
    // Today and now are fixed, so the result doesn't depend on when the test runs. Only an
    // interval left open on 2026-10-28 is counted up to 09:00 UTC.
    const worked = workedSecondsByDay(punches, '2026-10-28', at('2026-10-28T09:00:00Z'));
    // A day that has punches but no closed interval must be present with 0; a missing entry would
    // give undefined and fail.
    expect(worked.get(day)).toBe(seconds);
  });
});

test('percentiles of a sorted list', () => {
  const list = Array.from({ length: 100 }, (_, i) => i + 1);
  // The index is the floor of p/100 times the length: 50 picks the 51st value and 99 the 100th. An
  // empty list gives 0.
  expect([percentile(list, 50), percentile(list, 99), percentile([], 50)]).toEqual([51, 100, 0]);
});

test('a plan is the same for the same seed, and its clocks and boots read as planned', () => {
  const options = {
    seed: 7,
    phones: 12,
    short: false,
    phonesPerGroup: 4,
    busyScale: 300,
    quietScale: 2000,
  };
  const plan = planCompany(options, 0);
  expect(JSON.stringify(planCompany(options, 0))).toBe(JSON.stringify(plan));
  expect(plan.days).toHaveLength(5);
  // The fold crew punches inside the repeated hour.
  const crew = plan.phones.filter((phone) => phone.foldCrew);
  // Without this check a plan with no fold crew would go unnoticed.
  expect(crew.length).toBeGreaterThan(0);
  for (const phone of plan.phones) {
    expect(
      phone.punches.every((a, i, all) => i === 0 || (all[i - 1]?.trueMs ?? 0) <= a.trueMs),
    ).toBe(true);
    for (const setting of phone.clock) {
      // A setting already holds at its own first instant, and if two share that instant the later
      // one in the list wins.
      expect(wallOffsetAt(phone, setting.fromMs)).toBe(
        phone.clock.filter((c) => c.fromMs <= setting.fromMs).at(-1)?.offsetMs,
      );
    }
    const [first, ...reboots] = phone.boots;
    // The first boot is the starting one, so it is the answer only for a phone that never reboots.
    expect(lastBootAt(phone, plan.endTrueMs)).toBe(reboots.at(-1) ?? first);
  }
  // True time never runs backwards across the stretches.
  const trueStarts = plan.world.stretches.map((s) => s.trueStartMs);
  // Sorting a copy matters: `sort` works in place, and the list would otherwise be compared with
  // itself.
  expect([...trueStarts].sort((a, b) => a - b)).toEqual(trueStarts);
});
