// A stranger who knows an employee's e-mail spends the account's sign-in budget against the real
// server: the phone that signed in before still signs in at once; a new phone is held until it
// brings a one-time code from the signed-in phone.

import { setUpDevice, tearDownDevice } from '../device';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { SignInCodeRepository } from '../../src/features/auth/data/sign_in_code_repository';
import { facilities } from '../../src/platform/facilities';
import { startReferenceServer, type ReferenceServer } from './reliability_support';

jest.setTimeout(60_000);

const EMAIL = 'ana@vardeno.test';
const PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

let server: ReferenceServer;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  // The test is the proxy in front: the stranger's addresses reach the server in X-Forwarded-For.
  server = await startReferenceServer({ VARDENO_TRUST_PROXY: '127.0.0.1' });
});

afterAll(async () => {
  await tearDownDevice();
  await server.stop();
  restoreLog();
});

const repository = (): AuthRepository =>
  new AuthRepository(new ApiClient(facilities().http, server.url), SecureTokenStorage.instance);

test('the known phone signs in through a stranger attack; a new phone is held', async () => {
  await setUpDevice({ androidId: 'phone-a' });
  await repository().login(EMAIL, PASSWORD);
  await repository().logout();

  for (let i = 0; i < 20; i++) {
    const answer = await fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `203.0.113.${i % 4}` },
      body: JSON.stringify({ email: EMAIL, password: `guess-${i}` }),
    });
    expect(answer.status).toBe(401);
  }

  await expect(repository().login(EMAIL, PASSWORD)).resolves.toMatchObject({ name: 'Ana' });
  // The signed-in phone has a one-time code for the next new device.
  const code = await new SignInCodeRepository(
    new ApiClient(facilities().http, server.url),
    SecureTokenStorage.instance,
  ).issue();

  await setUpDevice({ androidId: 'phone-b' });
  await expect(repository().login(EMAIL, PASSWORD)).rejects.toMatchObject({
    statusCode: 429,
    error: 'sign_in_code_required',
  });
  await expect(repository().login(EMAIL, PASSWORD, null, code.shown)).resolves.toMatchObject({
    name: 'Ana',
  });
});
