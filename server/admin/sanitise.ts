// The preview of a text runs the app's own sanitiser with the app's rules, on a DOM of
// its own, so what the operator sees is what a phone will show. The DOM is loaded at the
// first preview: most server processes never need it.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { RICH_TEXT_RULES } from '../../src/shared/richtext-rules';

let purifier: Promise<DOMPurify> | null = null;

function load(): Promise<DOMPurify> {
  purifier ??= import('jsdom').then(({ JSDOM }) => {
    const { window } = new JSDOM('');
    return createDOMPurify(window);
  });
  return purifier;
}

export interface Preview {
  html: string;
  /** Names of the elements and attributes the app will drop. */
  removed: string[];
}

export async function previewRichText(markup: string): Promise<Preview> {
  const purify = await load();
  const html = purify.sanitize(markup, { ...RICH_TEXT_RULES });
  const removed = new Set<string>();
  for (const r of purify.removed as { element?: Element; attribute?: Attr | null }[]) {
    if (r.attribute) removed.add(`${r.attribute.name} attribute`);
    else if (r.element && r.element.nodeName !== '#text')
      removed.add(`<${r.element.nodeName.toLowerCase()}>`);
  }
  return { html, removed: [...removed] };
}
