// Steps the journeys share in every engine: waiting for what a user would see, pressing
// what a user would press, and axe-core on the screen shown.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import { describeViolations } from '../axe';
import type { EnginePage } from './page';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Waits until `fn` in the page answers something truthy, and answers that; fails naming `what`. */
export async function until<T, A extends unknown[]>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => T,
  ...args: A
): Promise<T> {
  // WebKitGTK draws in software under a virtual display: beside a full test run a step can
  // take many seconds there without anything being wrong.
  const deadline = Date.now() + 45_000;
  for (;;) {
    const v = await page.evaluate(fn, ...args);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`${page.engine}: waited in vain for ${what}`);
    // The page is asked again on the next round trip; no fixed wait stands for the answer.
    await new Promise((r) => setImmediate(r));
  }
}

/** Shown: in the page, not inside anything hidden, with a size. */
export function visible(page: EnginePage, selector: string): Promise<boolean> {
  return until(
    page,
    `${selector} to show`,
    (sel: string) => {
      const e = document.querySelector(sel);
      if (!e || e.closest('[hidden]')) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    },
    selector,
  );
}

export function gone(page: EnginePage, selector: string): Promise<boolean> {
  return until(
    page,
    `${selector} to go`,
    (sel: string) => {
      const e = document.querySelector(sel);
      return !e || !!e.closest('[hidden]');
    },
    selector,
  );
}

export const text = (page: EnginePage, selector: string) =>
  page.evaluate((sel: string) => document.querySelector(sel)?.textContent?.trim() ?? null, selector);

export const value = (page: EnginePage, selector: string) =>
  page.evaluate((sel: string) => document.querySelector<HTMLInputElement>(sel)?.value ?? null, selector);

/** The focused element as "#id" or "tag.class". */
export const focused = (page: EnginePage) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e) return null;
    return e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
  });

/** Presses the open message's button with this label; answers the message's text. */
export async function answerMessage(page: EnginePage, label: string): Promise<string> {
  const said: string = await until(
    page,
    `a message with "${label}"`,
    (name: string) => {
      const boxes = document.querySelectorAll('[role="alertdialog"]');
      const box = boxes[boxes.length - 1];
      const b = [...(box?.querySelectorAll('button') ?? [])].find((x) => x.textContent?.trim() === name);
      if (!box || !b) return '';
      b.setAttribute('data-journey-press', '');
      // Never empty, so that the wait ends.
      return box.querySelector('.dialog-text')?.textContent || ' ';
    },
    label,
  );
  await page.click('[data-journey-press]');
  await gone(page, '[data-journey-press]');
  return said;
}

/**
 * axe-core on what the screen shows now: no critical or serious violation, and none of the
 * rule that catches a page forbidding its readers to zoom.
 */
export async function expectAccessible(page: EnginePage, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScript(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown }> } }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(r.violations)) as Parameters<typeof describeViolations>[0];
  });
  const failing = violations.filter(
    (v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'meta-viewport',
  );
  expect(describeViolations(failing), `axe on ${screen} in ${page.engine}`).toEqual([]);
}
