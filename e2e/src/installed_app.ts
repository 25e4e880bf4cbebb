// The browser's own view of the installed web app: its service worker, what that worker keeps, and
// Chromium's verdict on the manifest.

import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

export interface WorkerState {
  /** The page is answered through a service worker. */
  readonly controlled: boolean;
  readonly active: string | null;
  /** A newer worker installed and waiting for the pages of the old one to close. */
  readonly waiting: string | null;
}

export async function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      active: registration?.active?.scriptURL ?? null,
      waiting: registration?.waiting?.scriptURL ?? null,
    };
  });
}

/** Waits until the page's service worker is installed and active (it then answers the next load). */
export async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

export interface CachedAnswer {
  readonly cache: string;
  /** Without Workbox's revision parameter. */
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** Everything in the origin's Cache Storage. */
export async function cachedAnswers(page: Page): Promise<CachedAnswer[]> {
  return page.evaluate(async () => {
    const found: { cache: string; url: string; headers: Record<string, string> }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        const headers: Record<string, string> = {};
        answer?.headers.forEach((value, key) => {
          headers[key] = value;
        });
        found.push({ cache: name, url: url.href, headers });
      }
    }
    return found;
  });
}

/** The app's main script as the page loaded it (its name carries the build's content hash). */
export async function appScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/"]');
    return script ? new URL(script.src).pathname : '';
  });
}

/** The files of an exported build that the page needs, as paths from the origin's root. */
export async function buildFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map(
      (e) => `/${path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/')}`,
    )
    .filter((p) => !/\/\.|\.(br|gz|map)$/.test(p) && p !== '/sw.js' && p !== '/metadata.json')
    .sort();
}

export interface Installability {
  /** Chromium's reasons why the app could not be installed; none when it can. */
  readonly errors: string[];
  readonly manifestUrl: string;
  readonly manifestErrors: string[];
  readonly manifest: unknown;
}

export async function installability(context: BrowserContext, page: Page): Promise<Installability> {
  const cdp = await context.newCDPSession(page);
  try {
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    return {
      errors: installabilityErrors.map(
        (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join('')}`,
      ),
      manifestUrl: url,
      manifestErrors: errors.map((e) => e.message),
      manifest: data ? JSON.parse(data) : null,
    };
  } finally {
    await cdp.detach();
  }
}
