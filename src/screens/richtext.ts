import DOMPurify from 'dompurify';

/**
 * The server's rich text (terms, radio-reporter text): formatting survives; scripts,
 * event-handler attributes, forms, frames and javascript: links do not.
 */
export function setRichText(el: HTMLElement, markup: string): void {
  const fragment = DOMPurify.sanitize(markup, {
    RETURN_DOM_FRAGMENT: true,
    // Plain HTML only: the texts need no SVG or MathML, whose quirks are where sanitisers slip.
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
  if (fragment) el.replaceChildren(fragment);
  else el.textContent = '';
}
