// Runs axe-core inside a journey's page and fails on any critical or serious violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** One line per violation, with the elements it names, so a failure reads without a rerun. */
export function describeViolations(vs: Violation[]): string[] {
  return vs.map(
    (v) =>
      `${v.impact ?? '?'} ${v.id}: ${v.help} at ${v.nodes
        .slice(0, 5)
        .map((n) => JSON.stringify(n.target))
        .join(', ')}`,
  );
}

/**
 * Checks what the user sees on `page` now (hidden panels do not count for axe). `screen`
 * names the screen in the failure message.
 */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // Evaluated through the debugging protocol: the page's Content-Security-Policy refuses
  // inline scripts, and rightly so.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown }> } }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations as Violation[];
  });
  if (process.env.ZEM_AXE_ALL) console.log(screen, describeViolations(violations));
  const serious = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(describeViolations(serious), `axe on ${screen}`).toEqual([]);
}

/**
 * Controls a finger presses that are smaller than 44 by 44 CSS pixels, as "id-or-class WxH".
 * A tick box counts with its label; links inside running text (terms, map attribution) are
 * text, not targets.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex="0"]';
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      if (e.closest('.richtext, .leaflet-control-attribution, [hidden]')) continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const target = (e instanceof HTMLInputElement && e.closest('label')) || e;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
        const name = e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
        out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

/** The level-1 headings a screen reader finds on the screen now (visually hidden ones count). */
export async function levelOneHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h) => !h.closest('[hidden]') && getComputedStyle(h).display !== 'none')
      .map((h) => h.textContent?.trim() ?? ''),
  );
}
