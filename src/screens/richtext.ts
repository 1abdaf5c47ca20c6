import type { Config, DOMPurify } from 'dompurify';
import { device } from '../device';
import { lazy } from '../core/lazy';
import { RICH_TEXT_RULES } from '../shared/richtext-rules';

// Most starts show no rich text (a returning user goes to login or the map), so the
// sanitiser is fetched when a text first needs it.
const sanitiser = lazy(() => import('dompurify').then((m) => m.default));

/** Fetches the sanitiser now: a first run shows the terms, and their text is on its way. */
export const loadSanitiser = (): Promise<unknown> => sanitiser.load();

/** True once the sanitiser has arrived, so that a text can be shown at once. */
export const sanitiserReady = (): boolean => sanitiser.now() !== undefined;

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = { ...RICH_TEXT_RULES, RETURN_DOM_FRAGMENT: true };

/** The markup each element is to show once the sanitiser is here: only the latest counts. */
const waiting = new Map<HTMLElement, string>();

function apply(purify: DOMPurify, el: HTMLElement, markup: string): void {
  const fragment = purify.sanitize(markup, CONFIG);
  if (fragment) el.replaceChildren(fragment);
  else el.textContent = '';
}

/**
 * The server's rich text (terms, radio-reporter text): formatting survives; scripts,
 * event-handler attributes, forms, frames and javascript: links do not. Until the
 * sanitiser has arrived the element keeps what it shows; nothing unsanitised is ever shown.
 */
export function setRichText(el: HTMLElement, markup: string): void {
  const purify = sanitiser.now();
  if (purify) {
    waiting.delete(el);
    apply(purify, el, markup);
    return;
  }
  const queued = waiting.has(el);
  waiting.set(el, markup);
  if (queued) return;
  sanitiser.use(
    (p) => {
      const latest = waiting.get(el);
      waiting.delete(el);
      if (latest !== undefined) apply(p, el, latest);
    },
    () => {
      // Without the sanitiser the text cannot be shown safely; its absence stays visible.
      waiting.delete(el);
    },
  );
}

/** Plain text in a rich-text element; a rich text still waiting for the sanitiser is dropped. */
export function setPlainText(el: HTMLElement, text: string): void {
  waiting.delete(el);
  el.textContent = text;
}

/**
 * A link in the server's text would replace the app's one page inside the web view, and
 * with it the whole run; it opens in the system browser instead.
 */
export function openRichTextLink(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
  if (!target) return;
  e.preventDefault();
  // Only addresses written out in full: a relative one would point into the app itself.
  const href = target.getAttribute('href') ?? '';
  if (/^(https?|mailto|tel):/i.test(href)) device.browser.openExternal(href);
}
