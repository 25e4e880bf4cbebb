// What the browser scenarios share: finding things on the phone's page, waiting for them, and steps
// that build on each other.

import assert from 'node:assert/strict';
import { it, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Phone, snapshot } from './harness.ts';

/** Most waits: a screen change, a request to the server on loopback. */
export const WAIT_MS = 10_000;

/** The demo employee that the reference server seeds. */
export const DEMO_EMAIL = 'ana@vardeno.test';
export const DEMO_PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

/** The phone of one scenario and the steps run on it. */
export class Scenario {
  phone: Phone | null = null;
  private broken = false;

  /** `failurePrefix` starts the name of the picture taken when a step fails. */
  constructor(private readonly failurePrefix: string) {}

  page(): Page {
    assert.ok(this.phone, 'the browser did not start');
    return this.phone.page;
  }

  /** A text on screen, whole. */
  text(value: string): Locator {
    return this.page().getByText(value, { exact: true }).first();
  }

  button(name: string): Locator {
    return this.page().getByRole('button', { name, exact: true }).first();
  }

  async visible(locator: Locator, timeout = WAIT_MS): Promise<void> {
    await locator.waitFor({ state: 'visible', timeout });
  }

  /** Steps build on each other: after a failure the rest are skipped rather than failed again. */
  step(name: string, body: (t: TestContext) => Promise<void>): void {
    it(name, async (t) => {
      if (this.broken) {
        t.skip('an earlier step failed');
        return;
      }
      try {
        await body(t);
      } catch (error) {
        this.broken = true;
        const picture = `${this.failurePrefix}${name.replace(/\W+/g, '-')}.png`;
        await snapshot(this.page(), picture).catch(() => {});
        throw error;
      }
    });
  }
}
