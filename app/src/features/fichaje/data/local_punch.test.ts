/*
 * Pins the stored names of punch types and statuses and the row form of a punch. Punches built by
 * the fixture go through toDbMap, fromDbMap and copyWith, and are compared mostly as rows, where a
 * changed text or a lost field shows. The expected local times hold only with the process zone set
 * to Madrid.
 */
import { aPunch } from '../../../../test/fixtures';
import { Instant } from '../../../core/time/instant';
import { LocalPunch, PunchStatus, PunchType } from './local_punch';

describe('PunchType and PunchStatus', () => {
  test('map back exactly their stored names', () => {
    // The list is compared in order, so reordering `values` fails as well.
    expect(PunchType.values.map((v) => PunchType.fromApi(v))).toEqual([
      'entrada',
      'salida',
      'pausa',
    ]);
    expect(PunchStatus.values.map((v) => PunchStatus.fromDb(v))).toEqual([
      'pendiente',
      'sincronizando',
      'sincronizado',
      'error',
    ]);
  });

  // Matching is exact: neither case nor a trailing space is forgiven, and empty text is no
  // default.
  test.each(['Entrada', 'entrada ', '', 'exit'])('type text %j is unknown', (text) => {
    expect(() => PunchType.fromApi(text)).toThrow(RangeError);
  });

  test.each(['PENDIENTE', 'synced', ''])('status text %j is unknown', (text) => {
    expect(() => PunchStatus.fromDb(text)).toThrow(RangeError);
  });
});

describe('LocalPunch row form', () => {
  test('writes local date-times with milliseconds, and microseconds only when present', () => {
    // The last argument of Instant.local is in microseconds: 120_431 is written .120431, while
    // 120_000 has no microseconds left over and is written .120.
    const punch = aPunch({
      uuid: '9b2c1d3e-0000-4000-8000-000000000001',
      captured_at: Instant.local(2024, 3, 5, 8, 59, 7, 120_431),
      created_at: Instant.local(2024, 3, 5, 8, 59, 7, 120_000),
      updated_at: Instant.utc(2024, 3, 5, 9, 0, 0),
      synced_at: null,
      lat: null,
      lon: null,
      captured_boot_ms: null,
    });
    expect(punch.toDbMap()).toEqual({
      uuid: '9b2c1d3e-0000-4000-8000-000000000001',
      employee_id: 1,
      type: 'entrada',
      captured_at: '2024-03-05T08:59:07.120431',
      captured_boot_ms: null,
      lat: null,
      lon: null,
      status: 'pendiente',
      server_id: null,
      server_status: null,
      attempts: 0,
      last_error: null,
      created_at: '2024-03-05T08:59:07.120',
      // A UTC instant is written in local time (Madrid is UTC+1 in March), never with a "Z".
      updated_at: '2024-03-05T10:00:00.000',
      synced_at: null,
      // Madrid's offset at the capture instant; the chain columns wait for the store and signing.
      captured_offset_min: 60,
      record_seq: null,
      record_key_id: null,
      record_prev_hash: null,
      record_hash: null,
      record_signature: null,
      receipt: null,
      captured_boot_id: null,
    });
    // toEqual ignores key order, so the position of the fifth column is checked separately.
    expect(Object.keys(punch.toDbMap())[4]).toBe('captured_boot_ms');
  });

  test('a punch taken in another zone keeps its capture text through every later write', () => {
    // Taken in New York (UTC-5) at 08:00; the device is in Madrid now.
    const punch = aPunch({
      captured_at: Instant.utc(2024, 3, 5, 13, 0).toLocal(),
      captured_offset_min: -300,
    });
    // 13:00 UTC less 300 minutes is 08:00; at Madrid's offset it would be written 14:00.
    expect(punch.toDbMap().captured_at).toBe('2024-03-05T08:00:00.000');
    const marked = LocalPunch.fromDbMap(punch.toDbMap()).copyWith({ status: 'sincronizando' });
    expect(marked.toDbMap().captured_at).toBe('2024-03-05T08:00:00.000');
    // The stored offset must be used in reading too: taken as Madrid time, 08:00 would be 07:00
    // UTC, six hours off.
    expect(LocalPunch.fromDbMap(marked.toDbMap()).captured_at.toUtc().toIso()).toBe(
      '2024-03-05T13:00:00.000Z',
    );
  });

  test('reads back what it wrote; integers in lat/lon read as reals', () => {
    const punch = aPunch({
      status: 'sincronizado',
      server_id: 812,
      server_status: 'duplicate',
      attempts: 2,
      last_error: 'timeout',
      synced_at: Instant.local(2024, 3, 5, 8, 1, 2, 3),
    });
    // Compared through a second toDbMap, so both directions must agree on each column, down to the
    // 3 microseconds in `synced_at`.
    const back = LocalPunch.fromDbMap(punch.toDbMap());
    expect(back.toDbMap()).toEqual(punch.toDbMap());
    expect(back.captured_at.isUtc).toBe(false);
    // A whole number is accepted because the reader asks only for a number, not for a fraction.
    expect(LocalPunch.fromDbMap({ ...punch.toDbMap(), lat: 41, lon: 2 }).lat).toBe(41);
  });

  test.each([
    ['unknown type', { type: 'break' }],
    ['unknown status', { status: 'done' }],
    ['missing uuid', { uuid: null }],
    ['attempts as text', { attempts: '1' }],
    ['lat as text', { lat: '41.3' }],
    ['unparsable captured_at', { captured_at: 'yesterday' }],
  ])('fromDbMap fails on %s', (_label, change) => {
    // The change is spread last and spoils one column of a valid row. No error class is named,
    // since an unknown type or status gives a RangeError and a wrongly typed column a TypeError.
    expect(() => LocalPunch.fromDbMap({ ...aPunch().toDbMap(), ...change })).toThrow();
  });

  test('copyWith changes only the given fields, none included', () => {
    const punch = aPunch({ server_id: 3, last_error: 'x' });
    // Null is a value here and clears `last_error`; only an undefined or absent field keeps the
    // old one.
    const copy = punch.copyWith({ status: 'error', last_error: null });
    expect(copy.status).toBe('error');
    expect(copy.last_error).toBeNull();
    expect(copy.server_id).toBe(3);
    expect(copy.uuid).toBe(punch.uuid);
    // The copy is a new object, so the original keeps its status.
    expect(punch.status).toBe('pendiente');
  });
});
