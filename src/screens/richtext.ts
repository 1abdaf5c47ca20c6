import DOMPurify from 'dompurify';
import { device } from '../device';
import { RICH_TEXT_RULES } from '../shared/richtext-rules';

/**
 * The server's rich text (terms, radio-reporter text): formatting survives; scripts,
 * event-handler attributes, forms, frames and javascript: links do not.
 */
export function setRichText(el: HTMLElement, markup: string): void {
  const fragment = DOMPurify.sanitize(markup, {
    ...RICH_TEXT_RULES,
    RETURN_DOM_FRAGMENT: true,
  });
  if (fragment) el.replaceChildren(fragment);
  else el.textContent = '';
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
