// Bytes over the wire, as the browser counts them: every response of a page load, its dedicated
// workers' included, from the browser's own network events as Playwright relays them, with the
// size as transferred (headers and the body as sent, so compressed when the server compressed it).

import type * as Playwright from 'playwright-core';

export interface WireResponse {
  /** Path and query of the request. */
  readonly path: string;
  readonly status: number;
  /** Bytes received for it: headers and the (possibly compressed) body. */
  readonly bytes: number;
  /** Content-Encoding of the answer ("" for none). */
  readonly encoding: string;
  /** Epoch milliseconds at which the page asked for it. */
  readonly startedAtMs: number;
}

/** Records the responses of one browser context; `settled` waits until the network is quiet. */
export class WireRecorder {
  private readonly open = new Set<Playwright.Request>();
  private readonly reading: Promise<void>[] = [];
  private readonly done: WireResponse[] = [];
  private lastActivity = Date.now();

  constructor(private readonly context: Playwright.BrowserContext) {
    context.on('request', this.onRequest);
    context.on('requestfinished', this.onFinished);
    context.on('requestfailed', this.onFailed);
  }

  private readonly onRequest = (request: Playwright.Request): void => {
    if (!request.url().startsWith('http')) return;
    this.open.add(request);
    this.lastActivity = Date.now();
  };

  private readonly onFinished = (request: Playwright.Request): void => {
    if (!this.open.delete(request)) return;
    this.lastActivity = Date.now();
    this.reading.push(this.read(request));
  };

  private readonly onFailed = (request: Playwright.Request): void => {
    this.open.delete(request);
    this.lastActivity = Date.now();
  };

  private async read(request: Playwright.Request): Promise<void> {
    const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
    const url = new URL(request.url());
    this.done.push({
      path: `${url.pathname}${url.search}`,
      status: response?.status() ?? 0,
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      encoding: (await response?.headerValue('content-encoding')) ?? '',
      startedAtMs: request.timing().startTime,
    });
  }

  /** Waits until no request has been open for `quietMs` (at most `limitMs`); returns what arrived. */
  async settled(quietMs: number, limitMs: number): Promise<WireResponse[]> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (this.open.size === 0 && Date.now() - this.lastActivity >= quietMs) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.context.off('request', this.onRequest);
    this.context.off('requestfinished', this.onFinished);
    this.context.off('requestfailed', this.onFailed);
    await Promise.all(this.reading);
    return [...this.done].sort((a, b) => a.startedAtMs - b.startedAtMs);
  }
}

export interface WireSplit {
  /** Everything the page asked for before its first screen was drawn. */
  readonly beforeDraw: number;
  /** Everything the page loaded on its own until the network was quiet. */
  readonly total: number;
}

export function splitAtDraw(responses: readonly WireResponse[], drawnAtMs: number): WireSplit {
  let beforeDraw = 0;
  let total = 0;
  for (const r of responses) {
    total += r.bytes;
    if (r.startedAtMs <= drawnAtMs) beforeDraw += r.bytes;
  }
  return { beforeDraw, total };
}
