/*
 * Upload answers are fed in as raw JSON text, decoded by the project's own reader and mapped to
 * results. The text matters because "1.0" and "1" are told apart, which JSON.parse would not do.
 * An unknown status is tolerated and becomes 'error', while a wrong "uuid", "id" or "message"
 * refuses the answer.
 */
import { decodeJsonObject } from '../../../core/network/json_reader';
import { PunchSyncResult, PunchSyncStatus, readPunchSyncResults } from './punch_sync_result';

/**
 * Decoding happens inside this helper, so every case passes through the same two steps.
 */
const results = (text: string): PunchSyncResult[] => readPunchSyncResults(decodeJsonObject(text));

describe('PunchSyncStatus.fromApi', () => {
  test.each<[string | null | undefined, PunchSyncStatus]>([
    ['created', 'created'],
    ['duplicate', 'duplicate'],
    ['error', 'error'],
    ['Created', 'error'],
    ['created ', 'error'],
    ['rejected', 'error'],
    ['', 'error'],
    [null, 'error'],
    [undefined, 'error'],
  ])('%p is %p', (text, status) => {
    // The match is exact: a capital letter or a trailing space already turns an acceptance into
    // 'error'.
    expect(PunchSyncStatus.fromApi(text)).toBe(status);
  });
});

describe('readPunchSyncResults', () => {
  test('reads every result in the answer order', () => {
    // 9007199254740991 is Number.MAX_SAFE_INTEGER, the largest id accepted here.
    const list = results(
      '{"results":[' +
        '{"uuid":"a","status":"created","id":101},' +
        '{"uuid":"b","status":"duplicate","id":9007199254740991,"message":null},' +
        '{"uuid":"c","status":"error","message":"Fuera de plazo","extra":true},' +
        '{"uuid":"d","status":7},' +
        '{"uuid":"e"}],"ignored":1}',
    );
    // Strict equality also compares the receipt, so an item without one must give null.
    expect(list).toStrictEqual([
      new PunchSyncResult({ uuid: 'a', status: 'created', id: 101 }),
      new PunchSyncResult({ uuid: 'b', status: 'duplicate', id: 9007199254740991 }),
      new PunchSyncResult({ uuid: 'c', status: 'error', message: 'Fuera de plazo' }),
      new PunchSyncResult({ uuid: 'd', status: 'error' }),
      new PunchSyncResult({ uuid: 'e', status: 'error', id: null, message: null }),
    ]);
  });

  test('an empty list is a valid answer', () => {
    expect(results('{"results":[]}')).toEqual([]);
  });

  test.each([
    ['"results" missing', '{}'],
    ['"results" null', '{"results":null}'],
    ['"results" an object', '{"results":{"uuid":"a"}}'],
    ['a result that is a number', '{"results":[1]}'],
    ['a result that is a text', '{"results":["a"]}'],
    ['"uuid" missing', '{"results":[{"status":"created"}]}'],
    ['"uuid" a number', '{"results":[{"uuid":5}]}'],
    ['"id" with a fraction', '{"results":[{"uuid":"a","id":1.0}]}'],
    ['"id" as text', '{"results":[{"uuid":"a","id":"1"}]}'],
    ['"id" beyond the safe range', '{"results":[{"uuid":"a","id":9007199254740993}]}'],
    ['"message" a number', '{"results":[{"uuid":"a","message":3}]}'],
  ])('%s fails', (_label, text) => {
    // The call is wrapped because toThrow needs a function to run; the mapping catches nothing, so
    // one bad item refuses the whole list.
    expect(() => results(text)).toThrow(TypeError);
  });
});
