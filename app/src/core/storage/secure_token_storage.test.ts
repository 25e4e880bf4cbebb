/*
 * Pins down how small persisted values behave when the secure store is empty, holds odd text, or
 * fails. Tests plant raw entries or inject failures through the simulated device, call the storage
 * class, then inspect the remaining keys, the recorded store calls and the captured log lines. The
 * central distinction is between undecipherable contents, which wipe the store, and other platform
 * errors, which leave it alone and either fail the read or give the absent value. The remaining
 * tests cover write order, what survives sign-out, and how the signed-record entries are matched
 * to a server or an e-mail.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { setDebugLogSink } from '../debug_log';
import { CompanyInfo } from '../network/company_info';
import { JsonFormatError } from '../network/json_reader';
import { SecureTokenStorage } from './secure_token_storage';
import { StoredEmployee } from './stored_employee';
import { RecordSupport } from '../record/record_support';

let device: SimulatedDevice;
let storage: SecureTokenStorage;
let logs: string[];
let restoreLog: () => void;

const ana = new StoredEmployee(7, 1042, 'Ana', 'Puig', 'ca');
const company = new CompanyInfo({ name: 'Obrador Vardeno SL', has_logo: true });

beforeEach(async () => {
  device = await setUpDevice();
  // Taken after the device is set up, because the storage looks up the current secure store on
  // each access.
  storage = SecureTokenStorage.instance;
  logs = [];
  // Captures every debug line, so tests can require exactly one repair message or none at all.
  restoreLog = setDebugLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // The sink is global to the module, so it is put back before the next test installs its own.
  restoreLog();
  await tearDownDevice();
});

/** Writes raw text under a key, as an earlier version or another context might have left it. */
function stored(key: string, value: string): Promise<void> {
  // Writes past the storage class, which makes it possible to plant text that the class itself
  // would not produce.
  return device.secureStore.write(key, value);
}

describe('StoredEmployee', () => {
  test('JSON form has the five keys in order; a missing locale reads as none', () => {
    // Compared as text, not as an object, so a change in key order fails too.
    expect(JSON.stringify(ana.toJson())).toBe(
      '{"id":7,"employee_number":1042,"name":"Ana","surname":"Puig","locale":"ca"}',
    );
    // The locale key is left out altogether here, which must read the same as an explicit null.
    const read = StoredEmployee.fromJson({
      id: 7,
      employee_number: 1042,
      name: 'Ana',
      surname: 'Puig',
    });
    expect(read.locale).toBeNull();
    expect(read.fullName).toBe('Ana Puig');
    // Passing null clears the language; it does not mean "keep the current one".
    expect(ana.copyWith(null).toJson()).toEqual({ ...ana.toJson(), locale: null });
  });

  test.each([
    ['id as text', { id: '7', employee_number: 1, name: 'A', surname: 'B' }],
    ['name missing', { id: 7, employee_number: 1, surname: 'B' }],
    ['locale as number', { id: 7, employee_number: 1, name: 'A', surname: 'B', locale: 3 }],
  ])('fromJson rejects %s with a type error', (_label, obj) => {
    // Values are not coerced: the text "7" is refused as an id even though it looks like a number.
    expect(() => StoredEmployee.fromJson(obj)).toThrow(TypeError);
  });
});

describe('SecureTokenStorage reads', () => {
  test('an empty store reads as signed out with every default', async () => {
    // Every default below follows from a null read: null !== 'false' gives true for the first two
    // flags, and null === 'true' gives false for the other three.
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readEmployee()).toBeNull();
    expect(await storage.readPunchApproved()).toBe(true);
    expect(await storage.readNotifyChannelPush()).toBe(true);
    expect(await storage.isBiometricEnabled()).toBe(false);
    expect(await storage.hasAskedBiometric()).toBe(false);
    expect(await storage.hasAskedNotifications()).toBe(false);
    expect(await storage.readPlatformDefaultLocale()).toBeNull();
    expect(await storage.readBaseUrl()).toBeNull();
    expect(await storage.readCredentials()).toBeNull();
    expect(await storage.readCompanyInfo()).toBeNull();
  });

  // Flags that default to true are false only for the exact text "false", and the other way round.
  test.each([
    ['false', false, false],
    ['FALSE', true, false],
    ['true', true, true],
    ['TRUE', true, false],
    ['', true, false],
    ['yes', true, false],
  ])(
    'stored text %j: default-true flags %s, default-false flags %s',
    async (text, trueFlags, falseFlags) => {
      // The same text goes under all five flags to compare both rules. For "FALSE", the comparison
      // with "false" differs, so default-true flags stay true; the comparison with "true" differs
      // as well, so default-false flags stay false.
      for (const key of [
        'punch_approved',
        'notify_channel_push',
        'biometric_enabled',
        'biometric_asked',
        'notifications_asked',
      ]) {
        await stored(key, text);
      }
      expect(await storage.readPunchApproved()).toBe(trueFlags);
      expect(await storage.readNotifyChannelPush()).toBe(trueFlags);
      expect(await storage.isBiometricEnabled()).toBe(falseFlags);
      expect(await storage.hasAskedBiometric()).toBe(falseFlags);
      expect(await storage.hasAskedNotifications()).toBe(falseFlags);
    },
  );

  test('credentials need both entries; e-mail is read first', async () => {
    await stored('saved_email', 'ana@vardeno.test');
    // With only the e-mail stored the pair is incomplete, so the result is null and not a
    // half-filled object.
    expect(await storage.readCredentials()).toBeNull();
    await stored('saved_password', 'demo1234');
    // Marks where the call log stands now, so the slice below holds only the calls of the next
    // read.
    const before = device.secureStore.calls.length;
    expect(await storage.readCredentials()).toEqual({
      email: 'ana@vardeno.test',
      password: 'demo1234',
    });
    expect(device.secureStore.calls.slice(before).map((c) => c.key)).toEqual([
      'saved_email',
      'saved_password',
    ]);
  });

  test.each([
    ['not JSON', '{"id":7,', JsonFormatError],
    ['not an object', '[1,2]', TypeError],
    ['wrong member type', '{"id":"7","employee_number":1,"name":"A","surname":"B"}', TypeError],
  ])(
    'a stored employee that is %s fails the read and stays in place',
    async (_label, text, kind) => {
      await stored('auth_employee', text);
      // Decoding happens after the raw read has returned, outside its error handling. A malformed
      // employee therefore surfaces as an error and is neither wiped nor mistaken for being signed
      // out.
      await expect(storage.readEmployee()).rejects.toBeInstanceOf(kind);
      expect(device.secureStore.peek('auth_employee')).toBe(text);
    },
  );

  test('company info round-trips and a stored text that does not decode fails', async () => {
    const info = new CompanyInfo({
      name: 'Obrador Vardeno SL',
      trade_name: 'Obrador Vardeno',
      cif: 'B12345678',
      has_logo: true,
    });
    await storage.saveCompanyInfo(info);
    expect(device.secureStore.peek('company_info')).toBe(
      '{"name":"Obrador Vardeno SL","trade_name":"Obrador Vardeno","cif":"B12345678","has_logo":true}',
    );
    expect((await storage.readCompanyInfo())?.toJson()).toEqual(info.toJson());
    await stored('company_info', 'nope');
    // Company details read as absent when the store fails, but text that was read and does not
    // decode is still an error.
    await expect(storage.readCompanyInfo()).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('SecureTokenStorage self-repair', () => {
  async function fillStore(): Promise<void> {
    // Leaves six entries: three from save, one lock flag and two credentials. The counts of 6 in
    // the tests below depend on this.
    await storage.save('tok', ana, true);
    await storage.setBiometricEnabled();
    await storage.saveCredentials('ana@vardeno.test', 'demo1234');
  }

  test.each([
    ['Exception encountered', 'javax.crypto.BadPaddingException: pad block corrupted'],
    ['read', 'javax.crypto.BADPADDINGexception'],
    ['BadPadding in the message', null],
    ['Failed to DECRYPT value', null],
    ['read', 'error:1e000065:Cipher functions:OPENSSL_internal:BAD_DECRYPT'],
  ])('"%s" / %j empties the whole store, logs once and reads none', async (message, details) => {
    await fillStore();
    // The message and details are joined and lower-cased before the search for "badpadding" or
    // "decrypt", so either field and any casing can match. BAD_DECRYPT matches through "decrypt",
    // and null details do no harm. One failing read is enough to trigger the wipe.
    device.secureStore.failNextReads(1, message, details);
    expect(await storage.readToken()).toBeNull();
    expect(device.secureStore.storedKeys()).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^SecureTokenStorage: ciphertext ilegible \(clave de Keystore inválida\), borrando todo el almacén para autorrepararse: PlatformError\(/,
    );
    expect(logs[0]).toContain(message);
    // The lock flag was true before the wipe. It reads false now because its entry is gone, which
    // differs from an entry that exists but cannot be read.
    expect(await storage.isBiometricEnabled()).toBe(false);
  });

  test('a real lost key repairs the store the same way', async () => {
    await fillStore();
    // Here the simulated store produces the failure itself, so the test does not depend on an
    // error text chosen in the test.
    device.secureStore.loseKey();
    // The raw read gives null after the wipe, so the employee is never decoded.
    expect(await storage.readEmployee()).toBeNull();
    expect(device.secureStore.storedKeys()).toEqual([]);
    expect(await storage.readCredentials()).toBeNull();
  });

  // Read as absent they would sign the employee out without a word while the sign-in is there,
  // or open a locked app.
  test.each([
    ['readToken', () => storage.readToken(), 'tok'],
    ['readEmployee', () => storage.readEmployee(), ana],
    ['isBiometricEnabled', () => storage.isBiometricEnabled(), true],
  ] as const)(
    'other platform errors fail %s and leave everything in place, without a log',
    async (_name, read, value) => {
      await fillStore();
      // This text contains neither "badpadding" nor "decrypt", so no repair starts. These three
      // keys are in the fail-closed set, so the error reaches the caller.
      device.secureStore.failNextReads(1, 'read', 'java.io.IOException: disk');
      await expect(read()).rejects.toMatchObject({
        name: 'PlatformError',
        details: 'java.io.IOException: disk',
      });
      // Only one failure was queued, so the second read shows that the stored value was still
      // there.
      await expect(read()).resolves.toEqual(value);
      expect(logs).toEqual([]);
      expect(device.secureStore.storedKeys()).toHaveLength(6);
    },
  );

  // Everything else reads as its absent value while the store cannot be read, and as stored after.
  test.each([
    ['readPunchApproved', () => storage.readPunchApproved(), true, false],
    ['readNotifyChannelPush', () => storage.readNotifyChannelPush(), true, false],
    ['hasAskedBiometric', () => storage.hasAskedBiometric(), false, true],
    ['hasAskedNotifications', () => storage.hasAskedNotifications(), false, true],
    ['readPlatformDefaultLocale', () => storage.readPlatformDefaultLocale(), null, 'de'],
    ['readBaseUrl', () => storage.readBaseUrl(), null, 'https://fichar.example'],
    [
      'readCredentials',
      () => storage.readCredentials(),
      null,
      { email: 'ana@vardeno.test', password: 'demo1234' },
    ],
    ['readCompanyInfo', () => storage.readCompanyInfo(), null, company],
  ] as const)(
    'other platform errors read %s as absent and leave everything in place, without a log',
    async (_name, read, absent, value) => {
      await fillStore();
      // Each value set here differs from what an absent entry gives, so the final read cannot pass
      // on a default. This one replaces the true that fillStore wrote.
      await storage.savePunchApproved(false);
      await storage.saveNotifyChannelPush(false);
      await storage.setAskedBiometric();
      await storage.setAskedNotifications();
      await storage.savePlatformDefaultLocale('de');
      await storage.saveBaseUrl('https://fichar.example');
      await storage.saveCompanyInfo(company);
      // Twelve at this point: the six from fillStore plus six new ones, as the approval flag only
      // overwrote its entry.
      const keys = device.secureStore.storedKeys().length;
      // All reads must fail, not just one, because readCredentials reads two entries and the token
      // is read afterwards.
      device.secureStore.failAllReadsWith('read', 'java.io.IOException: disk');
      await expect(read()).resolves.toEqual(absent);
      // The sign-in is not taken for absent meanwhile.
      await expect(storage.readToken()).rejects.toMatchObject({ name: 'PlatformError' });
      device.secureStore.clearFailures();
      await expect(read()).resolves.toEqual(value);
      expect(logs).toEqual([]);
      expect(device.secureStore.storedKeys()).toHaveLength(keys);
    },
  );

  test('a stored employee that cannot be read now is not rewritten with a new language', async () => {
    await fillStore();
    device.secureStore.failAllReadsWith('read', 'java.io.IOException: disk');
    // Must resolve without throwing: the platform error from reading the employee is caught and
    // the update gives up before writing.
    await storage.updateCachedEmployeeLocale('de');
    device.secureStore.clearFailures();
    // The language is still "ca", so the failed update changed nothing.
    expect(await storage.readEmployee()).toEqual(ana);
  });

  test('an error that is not a platform error is not caught', async () => {
    // The message contains "decrypt" on purpose. Only the check for a platform error keeps it from
    // being taken for a lost key and emptying the store.
    jest.spyOn(device.secureStore, 'read').mockRejectedValueOnce(new TypeError('decrypt bug'));
    await expect(storage.readToken()).rejects.toThrow('decrypt bug');
  });

  test('a failing wipe is ignored: the read still gives none', async () => {
    await fillStore();
    // The read triggers the repair, and the repair's own deletion then fails.
    device.secureStore.failDeleteAll('deleteAll', 'io');
    device.secureStore.failNextReads(1, 'read', 'BadPaddingException');
    expect(await storage.readToken()).toBeNull();
    // Nothing was removed, so a later read meets the same contents and can attempt the repair
    // again.
    expect(device.secureStore.storedKeys()).toHaveLength(6);
  });
});

describe('SecureTokenStorage writes', () => {
  test('save writes token, employee and flag in order; clear removes the session only', async () => {
    await storage.save('tok', ana, false);
    await storage.saveNotifyChannelPush(false);
    await storage.setBiometricEnabled();
    await storage.setAskedBiometric();
    await storage.setAskedNotifications();
    await storage.saveCredentials('ana@vardeno.test', 'demo1234');
    await storage.savePlatformDefaultLocale('es');
    await storage.saveBaseUrl('https://fichajes.example.com');
    await storage.saveCompanyInfo(new CompanyInfo({ name: 'X' }));
    // The order matters when a write fails midway, since it decides which entries are left behind.
    expect(device.secureStore.calls.slice(0, 3)).toEqual([
      { op: 'write', key: 'auth_token' },
      { op: 'write', key: 'auth_employee' },
      { op: 'write', key: 'punch_approved' },
    ]);
    expect(device.secureStore.peek('auth_employee')).toBe(JSON.stringify(ana.toJson()));
    expect(await storage.readPunchApproved()).toBe(false);

    await storage.clear();
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readEmployee()).toBeNull();
    // False was stored before the sign-out. It reads true again because the entry was deleted, not
    // because true was written.
    expect(await storage.readPunchApproved()).toBe(true);
    expect(await storage.readNotifyChannelPush()).toBe(true);
    // Twelve entries were written and clear deletes four, which leaves these eight. Sorting keeps
    // the check independent of the store's own order.
    expect(device.secureStore.storedKeys().sort()).toEqual([
      'biometric_asked',
      'biometric_enabled',
      'company_info',
      'notifications_asked',
      'platform_default_locale',
      'push_base_url',
      'saved_email',
      'saved_password',
    ]);
    await storage.clearCredentials();
    expect(await storage.readCredentials()).toBeNull();
  });

  test('save stops at the first failing write and keeps what was written before', async () => {
    // Skipping one lets the token through and makes the employee write the first to fail.
    device.secureStore.failWrites('write', 'disk full', { skip: 1 });
    await expect(storage.save('tok', ana, true)).rejects.toMatchObject({ details: 'disk full' });
    expect(device.secureStore.storedKeys()).toEqual(['auth_token']);
    // Two attempts, one successful and one failed: the approval flag was never tried. There is no
    // rollback, so the token stays stored alone.
    expect(device.secureStore.calls.filter((c) => c.op === 'write')).toHaveLength(2);
  });

  test('a failing deletion fails clear', async () => {
    await storage.save('tok', ana, true);
    device.secureStore.failDeletes('delete', 'io');
    // Unlike the wipe during self-repair, a failed deletion at sign-out is reported to the caller.
    await expect(storage.clear()).rejects.toMatchObject({ message: 'delete' });
  });

  test('updateCachedEmployeeLocale rewrites the employee, or writes nothing without one', async () => {
    await storage.updateCachedEmployeeLocale('de');
    // Without a stored employee there is nothing to copy the other fields from, so no partial
    // entry may appear.
    expect(device.secureStore.calls.filter((c) => c.op === 'write')).toEqual([]);

    await storage.save('tok', ana, true);
    await storage.updateCachedEmployeeLocale(null);
    // Clearing the language keeps the key with an explicit null, and the other four fields are
    // copied unchanged.
    expect(device.secureStore.peek('auth_employee')).toBe(
      '{"id":7,"employee_number":1042,"name":"Ana","surname":"Puig","locale":null}',
    );
    await storage.updateCachedEmployeeLocale('de');
    expect((await storage.readEmployee())?.locale).toBe('de');
  });
});

describe('SecureTokenStorage signed-record entries', () => {
  const SERVER_KEY = '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
  // Builds the same valid announcement for whichever address a test passes, so only the server
  // differs.
  const announcement = (baseUrl: string) =>
    RecordSupport.fromAnnouncement(baseUrl, {
      version: 1,
      server_key: SERVER_KEY,
      server_key_id: '21fe31dfa154a261626bf854046fd227',
    });

  test('an announcement is cached for its server only, and outlives sign-out', async () => {
    const support = announcement('https://rrhh.example.com/');
    // A rejected announcement comes back as null. Throwing here stops the test early and narrows
    // the type for the save below.
    if (support === null) throw new Error('announcement not read');
    await storage.saveRecordSupport(support);
    await storage.clear();
    // Saved with a trailing slash and asked for without one. One final slash is trimmed from both
    // addresses before comparing, so they count as the same server.
    expect((await storage.readRecordSupport('https://rrhh.example.com'))?.serverKey).toBe(
      SERVER_KEY,
    );
    // The entry exists, but it belongs to another address, so it is withheld instead of being
    // offered to the wrong server.
    expect(await storage.readRecordSupport('https://otro.example.com')).toBeNull();
    // A server that stops announcing loses its entry; another server's entry stays.
    await storage.clearRecordSupport('https://otro.example.com');
    // Clearing first reads the entry for the given address. That read gave null for the other
    // server, so no deletion took place.
    expect(await storage.readRecordSupport('https://rrhh.example.com/')).not.toBeNull();
    await storage.clearRecordSupport('https://rrhh.example.com');
    expect(await storage.readRecordSupport('https://rrhh.example.com')).toBeNull();
  });

  test('an e-mail names the employee whose key it opens, without case or spaces', async () => {
    await storage.saveRecordKeyOwner('Ana@Vardeno.test', 7);
    await storage.saveRecordKeyOwner('bea@vardeno.test', 8);
    await storage.clear();
    // Normalised the same way on reading: the spaces go and "TEST" becomes "test", which finds the
    // entry saved above.
    expect(await storage.readRecordKeyOwner(' ana@vardeno.TEST ')).toBe(7);
    expect(await storage.readRecordKeyOwner('bea@vardeno.test')).toBe(8);
    expect(await storage.readRecordKeyOwner('carla@vardeno.test')).toBeNull();
    // An unreadable list is started afresh rather than failing the sign-in that writes it.
    await stored('record_key_owners', '{oops');
    // The broken text fails to decode, the error is swallowed, and the list is rebuilt from empty
    // with this single pair.
    await storage.saveRecordKeyOwner('carla@vardeno.test', 9);
    expect(await storage.readRecordKeyOwner('carla@vardeno.test')).toBe(9);
    // The cost of starting afresh: owners remembered earlier are gone.
    expect(await storage.readRecordKeyOwner('ana@vardeno.test')).toBeNull();
  });

  test.each([
    [
      'another version',
      { version: 2, server_key: SERVER_KEY, server_key_id: '21fe31dfa154a261626bf854046fd227' },
    ],
    [
      'a key that is not 32 bytes',
      { version: 1, server_key: 'AAAA', server_key_id: '21fe31dfa154a261626bf854046fd227' },
    ],
    ['an id of another key', { version: 1, server_key: SERVER_KEY, server_key_id: '0'.repeat(32) }],
    ['a text', 'yes'],
  ])('an announcement with %s is not one to keep records with', (_name, value) => {
    const reasons: string[] = [];
    expect(RecordSupport.fromAnnouncement('https://x', value, (r) => reasons.push(r))).toBeNull();
    // A refusal must explain itself exactly once through the callback, besides returning null.
    expect(reasons).toHaveLength(1);
  });
});
