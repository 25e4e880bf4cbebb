/*
 * Checks what WebServiceWorker.start does with a fake registry that records registrations and
 * marks workers as removed. Enabled, it registers and leaves installed workers alone; disabled, it
 * unregisters them and registers nothing; without a registry it simply resolves.
 */
import { WebServiceWorker, type ServiceWorkerRegistry } from './web_service_worker';

class FakeRegistry implements ServiceWorkerRegistry {
  readonly registered: { url: string; options: RegistrationOptions }[] = [];
  /**
   * Two entries, so that a cleanup stopping after the first would be noticed.
   */
  readonly installed = [{ removed: false }, { removed: false }];

  async register(url: string, options: RegistrationOptions): Promise<unknown> {
    this.registered.push({ url, options });
    return {};
  }

  async getRegistrations(): Promise<{ unregister(): Promise<boolean> }[]> {
    // Each handle marks its own entry, so the test sees the removal through the list it already
    // holds.
    return this.installed.map((entry) => ({
      unregister: async () => {
        entry.removed = true;
        return true;
      },
    }));
  }
}

describe('WebServiceWorker', () => {
  test('registers the generated worker for the whole origin, never from the HTTP cache', async () => {
    const registry = new FakeRegistry();
    await new WebServiceWorker(registry, true).start();
    expect(registry.registered).toEqual([
      { url: '/sw.js', options: { scope: '/', updateViaCache: 'none' } },
    ]);
    expect(registry.installed.map((e) => e.removed)).toEqual([false, false]);
  });

  test('switched off, removes the workers that earlier builds installed', async () => {
    const registry = new FakeRegistry();
    await new WebServiceWorker(registry, false).start();
    expect(registry.registered).toEqual([]);
    expect(registry.installed.map((e) => e.removed)).toEqual([true, true]);
  });

  test('does nothing where the browser has no service workers', async () => {
    await expect(new WebServiceWorker(null, true).start()).resolves.toBeUndefined();
  });
});
