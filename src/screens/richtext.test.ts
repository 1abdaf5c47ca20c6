// @vitest-environment jsdom
// The whole app with its terms and radio page, under jsdom as in the sanitiser's own tests.
import { describe, expect, it } from 'vitest';
import { answerContents, bootApp } from '../../test/harness';
import { xssCorpus, xssPayloads } from '../../test/fixtures';

/**
 * Used as one selector list: an element found by it counts as a hazard by its tag alone, whatever
 * attributes it has.
 */
const activeTags =
  'script, iframe, frame, object, embed, form, input, button, textarea, select, style, link, meta, base, svg, math';
// Browsers drop control characters and blanks inside a scheme, so "jav&#x09;ascript:" still runs.
const scriptScheme = /^(?:javascript|vbscript|livescript|data):/i;

/** What would run in a browser: active elements, handler attributes, script addresses. */
function hazards(root: Element): string[] {
  // Only descendants are searched; the container passed as `root` belongs to the page and is not
  // judged itself.
  const found = [...root.querySelectorAll(activeTags)].map((el) => `<${el.localName}>`);
  for (const el of root.querySelectorAll('*')) {
    for (const a of el.attributes) {
      // These attributes count whatever their value is; other attributes count only when their
      // value starts with a script scheme.
      if (/^on/i.test(a.name) || a.name === 'style' || a.name === 'formaction')
        found.push(`${el.localName}[${a.name}]`);
      else if (scriptScheme.test([...a.value].filter((c) => c > ' ').join('')))
        found.push(`${el.localName}[${a.name}=${a.value}]`);
    }
  }
  return found;
}

/**
 * One boot serves the whole list, since each payload replaces the texts of the one before.
 * Findings are gathered and compared at the end, so a failing run names every payload that got
 * through, not just the first.
 */
async function staysInert(payloads: readonly (readonly [string, string])[]) {
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  const { cb_content, showRadioInfo } = await import('./terms');
  const failures: string[] = [];
  for (const [file, payload] of payloads) {
    // The payload stands between two paragraphs, so one with an unclosed tag or quote also meets
    // the markup that follows it.
    const wrapped = `<p>Terms</p>${payload}<p>end</p>`;
    cb_content(1, 200, { terms: wrapped, radio: wrapped });
    showRadioInfo(1);
    for (const id of ['termstext', 'radiotext']) {
      const h = hazards(app.$(id));
      if (h.length) failures.push(`${file} ${id}: ${payload} -> ${h.join(' ')}`);
    }
  }
  expect(failures).toEqual([]);
  // Nothing leaked outside the text areas either.
  expect(app.$('divMain').querySelectorAll('script, iframe, object, embed')).toHaveLength(0);
}

describe('terms and radio texts from the server', () => {
  it('keep their formatting and safe links', async () => {
    const app = await bootApp();
    answerContents(
      app,
      '<h2>Terms</h2><p>Use <b>bold</b>, <em>care</em> and <a href="https://zem.example/terms">the full text</a>.</p><ul><li>One</li></ul>',
    );
    const el = app.$('termstext');
    expect(el.querySelector('h2')?.textContent).toBe('Terms');
    expect(el.querySelector('b')?.textContent).toBe('bold');
    // Reads the attribute as written, not the address the browser would resolve it to.
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://zem.example/terms');
    expect(el.querySelectorAll('li')).toHaveLength(1);
  });

  // These payloads are bare strings, so each is paired with a file name for the failure text; the
  // corpus below already comes in pairs.
  it(`stay inert for each of our ${xssPayloads.length} payloads, in the terms and the radio page`, () =>
    staysInert(xssPayloads.map((p) => ['xss-payloads.txt', p] as const)));

  it(`stay inert for the ${xssCorpus.length} payloads of the public lists`, () => staysInert(xssCorpus));
});
