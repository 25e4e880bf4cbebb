// What the browser scenarios share: finding things on the phone's page, waiting for them, and steps
// that build on each other.

import assert from 'node:assert/strict';
import { after, before, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { AppScreen, EMAIL, PASSWORD, stepper, WAIT_MS } from './app_screen.ts';
import {
  buildWeb,
  launchPhone,
  type Phone,
  type ReferenceServer,
  startReferenceServer,
} from './harness.ts';

export { WAIT_MS };

/** The demo employee that the reference server seeds. */
export const DEMO_EMAIL = EMAIL;
export const DEMO_PASSWORD = PASSWORD;

/** The phone of one scenario and the steps run on it. */
export class Scenario {
  phone: Phone | null = null;
  /** Steps build on each other: after a failure the rest are skipped rather than failed again. */
  readonly step: (name: string, body: (t: TestContext) => Promise<void>) => void;

  /** `failurePrefix` starts the name of the picture taken when a step fails. */
  constructor(failurePrefix: string) {
    this.step = stepper(() => this.phone?.page ?? null, failurePrefix);
  }

  page(): Page {
    assert.ok(this.phone, 'the browser did not start');
    return this.phone.page;
  }

  /** A text on screen, whole. */
  text(value: string): Locator {
    return this.screen().text(value);
  }

  button(name: string): Locator {
    return this.screen().button(name);
  }

  visible(locator: Locator, timeout = WAIT_MS): Promise<void> {
    return this.screen().visible(locator, timeout);
  }

  private screen(): AppScreen {
    return new AppScreen(this.page());
  }

  /**
   * Hooks of the enclosing block: the web build, the reference server (the employer's language
   * English) and this scenario's phone, stopped after the block; `first` runs before the build,
   * `ready` once the phone's page is open. Gives the running server.
   */
  withServerAndPhone(
    hooks: {
      first?: () => Promise<void>;
      ready?: (page: Page) => Promise<void>;
      /** Settings of the server for this scenario. */
      env?: Readonly<Record<string, string>>;
    } = {},
  ): () => ReferenceServer {
    let server: ReferenceServer | null = null;
    before(async () => {
      await hooks.first?.();
      await buildWeb();
      server = await startReferenceServer({
        before: [['default-locale', 'en']],
        ...(hooks.env ? { env: hooks.env } : {}),
      });
      this.phone = await launchPhone();
      await hooks.ready?.(this.phone.page);
    });
    after(async () => {
      await this.phone?.close();
      await server?.stop();
    });
    return () => {
      assert.ok(server, 'the reference server did not start');
      return server;
    };
  }
}
