import { device } from '../device';
import { sanitise } from '../shared/sanitise';

/**
 * The server's rich text (terms, radio-reporter text): formatting survives; scripts,
 * event-handler attributes, forms, frames, images and script links do not.
 */
export function setRichText(el: HTMLElement, markup: string): void {
  el.replaceChildren(sanitise(markup, el.ownerDocument));
}

/** Plain text in a rich-text element, such as a failure text in place of the terms. */
export function setPlainText(el: HTMLElement, text: string): void {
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
  // Stryker disable next-line StringLiteral: the link was found by its href, so it has one
  const href = target.getAttribute('href') ?? '';
  if (/^(https?|mailto|tel):/i.test(href)) device.browser.openExternal(href);
}
