// Every known payload through the app's sanitiser in Chromium, inserted into a live page
// that has no content-security policy to hide a slip: nothing may run, nothing may be
// fetched, and what is left holds only the allowed elements, attributes and addresses.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { xssCorpus, xssPayloads } from '../test/fixtures';

/**
 * The route handler answers or aborts each request, so this host need not exist. It gives the page
 * a proper origin, from which the module can be imported.
 */
const ORIGIN = 'http://zem.test';

// The sanitiser exactly as the app ships it, without the app around it.
const MODULE = ts.transpileModule(
  readFileSync(resolve(import.meta.dirname, '../src/shared/sanitise.ts'), 'utf8'),
  {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2019 },
  },
).outputText;

// Written out here, apart from the sanitiser's own tables, so that a slip in those shows.
const ALLOWED: Record<string, string[]> = {
  a: ['href', 'title'],
  abbr: ['title'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};
// An empty list means the element may stay but with no attributes. A tag that is missing from the
// table gives undefined, and the check then reports the element itself.
for (const tag of 'h1 h2 h3 h4 h5 h6 p br hr b strong i em u s small sub sup span div blockquote ul ol li dl dt dd table caption thead tbody tfoot tr pre code'.split(
  ' ',
))
  ALLOWED[tag] = [];

interface Traps {
  /**
   * Filled on the Node side by dialogs and page errors. What happens inside the page goes to
   * window.zemRan, and both lists have to be read for a full answer.
   */
  ran: string[];
  requests: string[];
}

declare global {
  interface Window {
    zemRan: string[];
    zemSanitise: typeof import('../src/shared/sanitise').sanitise;
    zemMaxDepth: number;
    /**
     * Returns one string for each breach, and an empty list for markup that passes. With raw set,
     * the sanitiser is skipped and the markup goes in as it is.
     */
    zemCheck(markup: string, allowed: Record<string, string[]>, raw?: boolean): Promise<string[]>;
  }
}

/** A blank page of its own origin, with traps for anything a payload would make run. */
async function trappedPage(browser: Browser): Promise<{ page: Page; traps: Traps }> {
  const context = await browser.newContext();
  const traps: Traps = { ran: [], requests: [] };
  // Matches all addresses, so no payload reaches the network. The two exact comparisons let
  // through just the blank page and the sanitiser module.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === `${ORIGIN}/`)
      return route.fulfill({
        contentType: 'text/html',
        body: '<!DOCTYPE html><title>t</title><body></body>',
      });
    if (url === `${ORIGIN}/sanitise.js`)
      return route.fulfill({ contentType: 'text/javascript', body: MODULE });
    // Nothing the sanitised text holds may fetch anything: no image, script, frame or style.
    traps.requests.push(url);
    // An aborted image load also fires an error event on the element, so a single slip can show up
    // both here and in zemRan.
    return route.abort();
  });
  // An init script runs before the page's own scripts, so the traps are in place before any markup
  // is inserted.
  await context.addInitScript(() => {
    window.zemRan = [];
    const ran =
      (what: string) =>
      (...args: unknown[]) => {
        // Keeps the call as text: alert(7) is stored as "alert(7)".
        window.zemRan.push(`${what}(${args.map(String).join(', ')})`);
      };
    window.alert = ran('alert');
    // The comma records the call first and then returns what a dismissed dialog would, so a
    // payload that goes on after it behaves as it would for a user who cancelled.
    window.confirm = (...a: unknown[]) => (ran('confirm')(...a), false);
    window.prompt = (...a: unknown[]) => (ran('prompt')(...a), null);
    window.print = ran('print');
    window.open = (...a: unknown[]) => (ran('open')(...a), null);
    // Captured, so that a failed load of any element counts too, not only script errors.
    addEventListener(
      'error',
      (e) => window.zemRan.push(`error: ${e.message || (e.target as Element | null)?.localName || ''}`),
      true,
    );
    addEventListener('securitypolicyviolation', (e) => window.zemRan.push(`policy: ${e.violatedDirective}`));
  });
  const page = await context.newPage();
  // With a listener attached, Playwright leaves the dialog to it, and an undismissed one would
  // block the page and hang the test.
  page.on('dialog', (d) => {
    traps.ran.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => traps.ran.push(`page error: ${String(e)}`));
  await page.goto(`${ORIGIN}/`);
  // The page must already be at ORIGIN for the import path to resolve. The check puts the result
  // into the live document, since some payloads act only there, then walks each element for its
  // namespace, name, attributes and link scheme. It waits for late work before removing the box,
  // so effects are caught while the nodes are still in place.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { sanitise, MAX_DEPTH } from '/sanitise.js';
      window.zemSanitise = sanitise;
      window.zemMaxDepth = MAX_DEPTH;
      const HTML = 'http://www.w3.org/1999/xhtml';
      window.zemCheck = async (markup, allowed, raw) => {
        const box = document.createElement('div');
        document.body.appendChild(box);
        if (raw) box.innerHTML = markup;
        else box.appendChild(sanitise(markup, document));
        const found = [];
        for (const el of box.querySelectorAll('*')) {
          const name = el.localName;
          if (el.namespaceURI !== HTML) found.push('<' + name + '> of ' + el.namespaceURI);
          const attrs = allowed[name];
          if (!attrs) found.push('<' + name + '>');
          for (const a of el.attributes) {
            if (/^on/i.test(a.name)) found.push(name + '[' + a.name + ']');
            else if (!attrs || !attrs.includes(a.name)) found.push(name + '[' + a.name + ']');
            if (a.name === 'href' && !/^(https?|mailto|tel):/i.test(el.href || '')) found.push('href ' + a.value);
            if (a.name === 'href' && a.value !== a.value.trim()) found.push('href untrimmed ' + a.value);
          }
        }
        // Late work a payload could start: every image's load or error, then a task and
        // two animation frames for whatever those would queue.
        await Promise.all(
          [...box.querySelectorAll('img')].map((img) =>
            img.complete || img.loading === 'lazy' ? null : new Promise((r) => { img.addEventListener('load', r); img.addEventListener('error', r); }),
          ),
        );
        await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        box.remove();
        return found;
      };
    `,
  });
  // A module runs asynchronously, after its import has loaded. zemCheck is assigned last, so once
  // it exists the sanitiser and the depth limit are set too.
  await page.waitForFunction(() => typeof window.zemCheck === 'function');
  return { page, traps };
}

describe('the sanitiser in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // All payloads share one page. Findings name their payload, but what ran and what was requested
  // is pooled and judged at the end.
  async function inert(payloads: string[]) {
    const { page, traps } = await trappedPage(browser);
    const findings: string[] = [];
    for (const payload of payloads) {
      // The paragraphs on both sides put the payload in the middle of ordinary text. evaluate()
      // passes a single argument, hence the pair, and "as const" keeps the type of each half.
      const found = await page.evaluate(([markup, allowed]) => window.zemCheck(markup, allowed), [
        `<p>Terms</p>${payload}<p>end</p>`,
        ALLOWED,
      ] as const);
      if (found.length) findings.push(`${payload} -> ${found.join(' ')}`);
    }
    // Each check waited for its own late work; one more task lets any stray timer of zero run.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const ran = [...(await page.evaluate(() => window.zemRan)), ...traps.ran];
    // Compared as one object, so a failure prints all three lists together.
    expect({ findings, ran, requests: traps.requests }).toEqual({ findings: [], ran: [], requests: [] });
    await page.context().close();
  }

  it('catches what raw markup would do, so that a quiet result means something', async () => {
    const { page, traps } = await trappedPage(browser);
    const found = await page.evaluate(
      ([allowed]) =>
        window.zemCheck('<img src="x.png" onerror="alert(7)"><a href="javascript:x">x</a>', allowed, true),
      [ALLOWED] as const,
    );
    // The img is not in the table, so the element and both its attributes are reported, in that
    // order. The link's href is an allowed attribute and fails only on its scheme.
    expect(found).toEqual(['<img>', 'img[src]', 'img[onerror]', 'href javascript:x']);
    await expect.poll(() => page.evaluate(() => window.zemRan)).toContain('alert(7)');
    // The relative address resolves against the page's origin, which shows that the request trap
    // works as well.
    expect(traps.requests).toEqual([`${ORIGIN}/x.png`]);
    await page.context().close();
  });

  it(`leaves each of our ${xssPayloads.length} payloads inert`, () => inert(xssPayloads));

  it(`leaves each of the ${xssCorpus.length} payloads of the public lists inert`, () =>
    inert(xssCorpus.map(([, p]) => p)));

  it('keeps formatting and links, and copes with nesting far past the parser’s own cap', async () => {
    const { page } = await trappedPage(browser);
    const shown = await page.evaluate(() => {
      const sanitise = window.zemSanitise;
      const box = document.createElement('div');
      box.appendChild(
        sanitise(
          '<h2>Terms</h2><p>Drive <b>safely</b>, see <a href=" https://zem.example/t ">terms</a></p>',
          document,
        ),
      );
      const n = 10_000; // Chromium's parser slows with the square of the depth past its own cap of 512
      const deep = sanitise(`${'<div>'.repeat(n)}deep${'</div>'.repeat(n)}<p>after</p>`, document);
      let depth = 0;
      // Follows first children only, so it counts the chain of nested divs; the paragraph after
      // them is a sibling and adds nothing.
      for (let el = deep.firstElementChild; el; el = el.firstElementChild) depth++;
      // Only plain values can be returned from the page, so the text and the comparison are worked
      // out there.
      return { html: box.innerHTML, deep: [deep.textContent, depth <= window.zemMaxDepth] };
    });
    // The spaces around the link address are gone. "deepafter" shows that the innermost text
    // outlives the flattening and that the paragraph after it is kept.
    expect(shown).toEqual({
      html: '<h2>Terms</h2><p>Drive <b>safely</b>, see <a href="https://zem.example/t">terms</a></p>',
      deep: ['deepafter', true],
    });
    await page.context().close();
  });
});
