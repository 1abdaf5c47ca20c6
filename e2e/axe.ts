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
 * A tick box counts with its label; links inside running text (terms) are
 * text, not targets.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex="0"]';
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      if (e.closest('.richtext, [hidden]')) continue;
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

/**
 * Texts under `selector` whose contrast with the colour behind them is below 4.5:1. axe
 * leaves an element with a background image (our category icons) to a person's review;
 * this measures the text colour against the nearest background colour instead.
 */
export async function lowContrastTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const rgba = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const [r = 0, g = 0, b = 0, a = 1] = (m?.[1] ?? '0,0,0,0').split(',').map((v) => Number(v.trim()));
      return { r, g, b, a: m?.[1]?.split(',').length === 4 ? a : 1 };
    };
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const behind = (e: Element | null) => {
      for (let n = e; n; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if (c.a > 0) {
          // A see-through ground over white, the page's own ground.
          return {
            r: c.r * c.a + 255 * (1 - c.a),
            g: c.g * c.a + 255 * (1 - c.a),
            b: c.b * c.a + 255 * (1 - c.a),
          };
        }
      }
      return { r: 255, g: 255, b: 255 };
    };
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      if (e.closest('[hidden]') || !e.textContent?.trim()) continue;
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.fontSize) === 0) continue;
      const fg = lum(rgba(s.color));
      const bg = lum(behind(e));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < 4.5)
        out.push(`${e.className} "${e.textContent.trim().slice(0, 30)}" ${ratio.toFixed(2)}:1`);
    }
    return out;
  }, selector);
}
