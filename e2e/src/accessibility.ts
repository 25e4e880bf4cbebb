// Accessibility checks of what the page shows: axe-core, the maintained rule engine, run inside the
// page, and a few keyboard facts that it cannot see (where the focus is, what Tab reaches).

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | null = null;

const SETTLE_MS = 500;

/** The impacts that fail a check. */
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Runs axe-core on the whole page as it is now; the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Colours are judged as drawn: let fades and slides that are under way finish first.
  await page.waitForTimeout(SETTLE_MS);
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated through the debugging protocol, not as a script element: the page's policy
    // forbids inline scripts, and the check must not need the policy loosened.
    await page.evaluate(await axeSource);
  }
  const violations = await page.evaluate(async () => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const results = await axe.run(document, {
      resultTypes: ['violations'],
      // Off by default in axe: every control a finger can meet at 24 px at least.
      rules: { 'target-size': { enabled: true } },
    });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `${node.target.join(' ')} ${node.html.slice(0, 160)} ${node.failureSummary ?? ''}`,
        ),
    }));
  });
  return violations.filter((v) => (BLOCKING as readonly string[]).includes(v.impact));
}

/** Fails with a readable list when axe-core finds a serious or critical violation. */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const lines = found.map(
    (v) => `  ${v.impact} ${v.rule}: ${v.help}\n${v.targets.map((t) => `      ${t}`).join('\n')}`,
  );
  throw new Error(`Accessibility violations on ${where}:\n${lines.join('\n')}`);
}

/** The focused element's role, as the page gives it; '' when nothing has the focus. */
export function focusedRole(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return '';
    return active.getAttribute('role') ?? active.tagName.toLowerCase();
  });
}

/** The focused element's accessible name as the page gives it (aria-label, else its text). */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return '';
    return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
  });
}

/** The names of the elements that Tab visits, from the page's start, `count` presses in all. */
export async function tabStops(page: Page, count: number): Promise<string[]> {
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

/** The page's `lang`, which screen readers use to pronounce its texts. */
export function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}
