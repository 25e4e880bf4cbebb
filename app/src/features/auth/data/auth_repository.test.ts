/*
 * Exercises sign-in and sign-out of AuthRepository against a stub HTTP server and a simulated
 * device, checking what is sent, what is stored and what survives a failure. A test first scripts
 * the device's identifier, its secure store and the server's replies, then calls the repository
 * and reads back the recorded requests and the storage. Device, server and repository are shared
 * variables rebuilt before each test. Faults have to be armed just before the call they are meant
 * for, because they are counted in reads or writes of the store.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { StubServer } from '../../../../test/stub_server';
import { AuthRepository } from './auth_repository';

const EMPLOYEE = { id: 7, employee_number: 107, name: 'Ana', surname: 'Puig', locale: 'en' };

let device: SimulatedDevice;
let server: StubServer;
let repo: AuthRepository;
/**
 * A function rather than a constant, so that the instance is looked up at the moment of use, after
 * the device has been set up.
 */
const storage = () => SecureTokenStorage.instance;

// The order matters: the client is built from the device's HTTP and the server's address, so both
// must exist before the repository.
beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  repo = new AuthRepository(new ApiClient(device.http, server.url), storage());
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('AuthRepository', () => {
  it('stores the token, the employee and the approval of a sign-in', async () => {
    device.deviceId.answer('android-42');
    server.on('POST /api/login.php', {
      json: { token: 'secret', employee: EMPLOYEE, punch_approved: false },
    });
    const employee = await repo.login('ana@vardeno.test', 'pw');
    expect(employee.fullName).toBe('Ana Puig');
    expect(await storage().readToken()).toBe('secret');
    expect((await storage().readEmployee())?.locale).toBe('en');
    expect(await storage().readPunchApproved()).toBe(false);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      email: 'ana@vardeno.test',
      password: 'pw',
      device_label: 'Android',
      device_id: 'android-42',
    });
    // The employee read back later must equal the one that login returned, so nothing is lost on
    // the way through the store.
    expect(await repo.currentEmployee()).toEqual(employee);
  });

  it('signs in without a device identifier when the platform cannot give one', async () => {
    device.deviceId.fail('sin canal');
    server.on('POST /api/login.php', { json: { token: 't', employee: EMPLOYEE } });
    await repo.login('a@b.c', 'pw');
    expect(JSON.parse(server.requests[0]!.body)).not.toHaveProperty('device_id');
    // The reply has no punch_approved, and its absence is stored as approved; only an explicit
    // false, as in the test above, withholds it.
    expect(await storage().readPunchApproved()).toBe(true);
  });

  it('keeps the device token and the handed identifier, and sends them at the next sign-in', async () => {
    device.deviceId.fail('sin canal');
    server.on('POST /api/login.php', {
      json: { token: 't1', employee: EMPLOYEE, device_id: 'srv-9', device_token: 'known-1' },
    });
    await repo.login('a@b.c', 'pw');
    server.on('POST /api/login.php', { json: { token: 't2', employee: EMPLOYEE } });
    // Kept through a sign-out: the device is still the one the server knows.
    await repo.logout();
    await repo.login('a@b.c', 'pw');
    // Filtering by route leaves the sign-out between the two sign-ins out of the count, so index 0
    // and index 1 are the sign-ins.
    const bodies = server.requestsTo('POST /api/login.php').map((r) => JSON.parse(r.body));
    expect(bodies[0]).not.toHaveProperty('device_token');
    expect(bodies[1]).toMatchObject({ device_id: 'srv-9', device_token: 'known-1' });
    // The platform's own identifier comes first, and is not stored.
    device.deviceId.answer('android-42');
    server.on('POST /api/login.php', {
      json: { token: 't3', employee: EMPLOYEE, device_id: 'android-42' },
    });
    await repo.login('a@b.c', 'pw');
    // The third reply carries android-42, yet srv-9 stays stored. The device token also outlives
    // replies that bring none: the third request still sends known-1.
    expect(await storage().readServerDeviceId()).toBe('srv-9');
    expect(JSON.parse(server.requestsTo('POST /api/login.php')[2]!.body)).toMatchObject({
      device_id: 'android-42',
      device_token: 'known-1',
    });
  });

  it('signs in when what the device keeps of itself cannot be read or written', async () => {
    server.on('POST /api/login.php', {
      json: { token: 't1', employee: EMPLOYEE, device_token: 'known-1' },
    });
    device.deviceId.fail('sin canal');
    device.secureStore.failNextReads(2, 'Exception encountered', 'java.io.IOException: EIO');
    // A sign-in writes the token, the employee and the approval flag first. Skipping 3 lets those
    // through, so the refusal falls on the device token's write, which must not fail the sign-in.
    device.secureStore.failWrites('write', 'EROFS', { skip: 3 });
    await expect(repo.login('a@b.c', 'pw')).resolves.toMatchObject({ id: 7 });
    expect(JSON.parse(server.requests[0]!.body)).not.toHaveProperty('device_token');
    expect(await storage().readToken()).toBe('t1');
  });

  it('passes a refusal on and stores nothing', async () => {
    server.on('POST /api/login.php', {
      status: 401,
      json: { error: 'invalid_credentials', message: 'Correo o contraseña incorrectos' },
    });
    // The rejection is turned into a value so that several checks can be made on it; had login
    // succeeded, the employee would fail them.
    const failure = await repo.login('a@b.c', 'bad').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 401, message: 'Correo o contraseña incorrectos' });
    expect(await storage().readToken()).toBeNull();
    expect(await storage().readEmployee()).toBeNull();
  });

  // The token write itself, or a later write after the token was stored.
  it.each([
    ['token', 0, ['auth_token']],
    ['employee', 1, ['auth_token', 'auth_employee']],
    ['approval flag', 2, ['auth_token', 'auth_employee', 'punch_approved']],
  ])(
    'a sign-in whose %s cannot be stored fails with the store error and leaves no session',
    async (_what, skip, tried) => {
      // Written before the faults are armed, so it does not use up the skip count, and it shows at
      // the end that the clean-up spares this setting.
      await storage().setBiometricEnabled();
      server.on('POST /api/login.php', { json: { token: 'fresh', employee: EMPLOYEE } });
      server.on('POST /api/logout.php', { json: {} });
      device.secureStore.failWrites('Exception encountered', 'java.io.IOException: EROFS', {
        skip,
      });

      const failure = await repo.login('a@b.c', 'pw').catch((e: unknown) => e);
      expect(failure).toMatchObject({
        name: 'PlatformError',
        details: 'java.io.IOException: EROFS',
      });
      // After the biometric flag: the sign-in's writes up to the refused one.
      const writes = device.secureStore.calls.filter((c) => c.op === 'write').slice(1);
      expect(writes.map((c) => c.key)).toEqual(tried);
      // The server no longer holds the session that this device could not keep.
      const logouts = server.requestsTo('POST /api/logout.php');
      expect(logouts.map((r) => r.headers.authorization)).toEqual(['Bearer fresh']);
      expect(await storage().readToken()).toBeNull();
      expect(await storage().readEmployee()).toBeNull();
      expect(await storage().isBiometricEnabled()).toBe(true);
    },
  );

  it('a store that refuses the clean-up too still fails the sign-in with the first error', async () => {
    server.on('POST /api/login.php', { json: { token: 'fresh', employee: EMPLOYEE } });
    server.on('POST /api/logout.php', { json: {} });
    device.secureStore.failWrites('write', 'EROFS');
    device.secureStore.failDeletes('delete', 'EIO');
    // Writes fail with EROFS and deletes with EIO; the caller must see EROFS, the cause, not the
    // clean-up's error.
    await expect(repo.login('a@b.c', 'pw')).rejects.toMatchObject({ details: 'EROFS' });
    expect(server.requestsTo('POST /api/logout.php')).toHaveLength(1);
  });

  it('signs the device out even when the server cannot be told', async () => {
    server.on('POST /api/login.php', { json: { token: 't', employee: EMPLOYEE } });
    await repo.login('a@b.c', 'pw');
    await storage().saveCredentials('a@b.c', 'pw');
    await server.close();
    await repo.logout();
    expect(await storage().readToken()).toBeNull();
    expect(await storage().readEmployee()).toBeNull();
    // Signing out ends the session but keeps the saved credentials.
    expect(await storage().readCredentials()).toEqual({ email: 'a@b.c', password: 'pw' });
    // A fresh server is put in place because afterEach closes whatever the variable holds.
    server = await StubServer.start();
  });

  it('signs the device out when the token cannot be read, without a request', async () => {
    server.on('POST /api/login.php', { json: { token: 'tok', employee: EMPLOYEE } });
    await repo.login('a@b.c', 'pw');
    // Just one read fails, the token's in logout, so the later check of the employee reads the
    // store normally.
    device.secureStore.failNextReads(1, 'Exception encountered', 'java.io.IOException: EIO');
    await repo.logout();
    expect(server.requestsTo('POST /api/logout.php')).toHaveLength(0);
    expect(await storage().readEmployee()).toBeNull();
  });

  it('tells the server with the token, and makes no request without one', async () => {
    server.on('POST /api/login.php', { json: { token: 'tok', employee: EMPLOYEE } });
    server.on('POST /api/logout.php', { json: {} });
    await repo.login('a@b.c', 'pw');
    await repo.logout();
    expect(server.requestsTo('POST /api/logout.php')[0]?.headers.authorization).toBe('Bearer tok');
    await repo.logout();
    // The first sign-out removed the token, so the second adds no request and the count stays at
    // 1.
    expect(server.requestsTo('POST /api/logout.php')).toHaveLength(1);
  });
});
