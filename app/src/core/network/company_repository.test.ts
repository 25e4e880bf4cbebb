/*
 * Runs CompanyRepository against a stub HTTP server and a simulated device, so that requests,
 * decoding and storage take part together. Every test starts with a new device, server and
 * repository, created in that order because the API client needs the device's http and the
 * server's url. The cases compare what refresh returns with what cached still holds afterwards.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { StubServer } from '../../../test/stub_server';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { ApiClient } from './api_client';
import { CompanyRepository } from './company_repository';

let device: SimulatedDevice;
let server: StubServer;
let repo: CompanyRepository;

beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  repo = new CompanyRepository(new ApiClient(device.http, server.url), SecureTokenStorage.instance);
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('CompanyRepository', () => {
  it('stores a fresh answer and keeps it when a later answer is invalid or the server is gone', async () => {
    server.on('GET /api/company.php', {
      json: { name: 'ACME SL', trade_name: 'Acme', cif: 'B12345678', has_logo: true },
    });
    expect((await repo.refresh())?.legalLine).toBe('ACME SL · B12345678');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();

    // The text "true" is no boolean, so this answer is refused as a whole, and its name must not
    // replace the stored Acme.
    server.on('GET /api/company.php', { json: { name: 'Otra', has_logo: 'true' } });
    expect(await repo.refresh()).toBeNull();
    await server.close();
    expect(await repo.refresh()).toBeNull();
    expect((await repo.cached())?.displayName).toBe('Acme');
    // The teardown closes the current server, so a running one takes the place of the one closed
    // above.
    server = await StubServer.start();
  });

  it('has nothing cached on a fresh installation', async () => {
    expect(await repo.cached()).toBeNull();
  });

  it('has nothing cached while the secure store cannot be read; the server still answers', async () => {
    server.on('GET /api/company.php', { json: { name: 'ACME SL', has_logo: false } });
    await repo.refresh();
    // Reads fail only after a copy was saved, so the null below cannot come from an empty store.
    device.secureStore.failAllReadsWith('read', 'java.io.IOException: busy');
    expect(await repo.cached()).toBeNull();
    expect((await repo.refresh())?.displayName).toBe('ACME SL');
  });
});
