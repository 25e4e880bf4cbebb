// The offline shell of the browser build: the service worker that the web build generates beside
// index.html keeps the app's files, so that the app opens and punches without a network. A new
// build's worker waits by itself until no page of the old build is open: a running page never has
// its files (or an upload in progress) changed under it.
import { runDetached } from '../../core/debug_log';
import { firstScreenDrawn } from '../../core/ui/first_screen';

export const SERVICE_WORKER_URL = '/sw.js';

/** What is used of the browser's `navigator.serviceWorker`. */
export interface ServiceWorkerRegistry {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]>;
}

export class WebServiceWorker {
  constructor(
    private readonly registry: ServiceWorkerRegistry | null,
    private readonly enabled: boolean,
  ) {}

  /** Registers the worker; switched off, removes any worker that an earlier build installed. */
  async start(): Promise<void> {
    if (this.registry === null) return;
    if (this.enabled) {
      // The worker script itself is always asked of the server, never of the HTTP cache.
      await this.registry.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
      return;
    }
    for (const registration of await this.registry.getRegistrations()) {
      await registration.unregister();
    }
  }
}

/**
 * Started once the page has loaded and its first screen is painted, so that filling the cache
 * never competes with the start for the network.
 */
export function startWebServiceWorker(enabled: boolean): void {
  // Absent in old browsers and on origins that are neither HTTPS nor the local machine.
  const registry = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const worker = new WebServiceWorker(registry, enabled);
  const start = (): void =>
    runDetached(
      'WebServiceWorker.start',
      firstScreenDrawn().then(() => worker.start()),
    );
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
