// The server's rich text (the terms, the radio-reporter text) reaches a page only through
// here, in the app and in the operators' console alike. The markup is parsed by the
// browser's own parser into an inert document (no script runs, nothing is fetched, no
// handler fires), and a brand-new tree is built from what the allow-list names. Nothing is
// turned back into markup and parsed again, so no parser quirk can reshape the result.

const HTML = 'http://www.w3.org/1999/xhtml';

const KEPT = new Set(
  'h1 h2 h3 h4 h5 h6 p br hr b strong i em u s small sub sup span div blockquote ul ol li dl dt dd a abbr table caption thead tbody tfoot tr th td pre code'.split(
    ' ',
  ),
);

// Elements whose content is no text to show (code, styles, frames, fallbacks, form
// controls): gone with all they hold. Any other element is unwrapped, its content kept.
const DROPPED = new Set(
  'script style template noscript iframe object embed applet frame frameset noframes noembed textarea select option optgroup datalist input button title xmp plaintext audio video canvas'.split(
    ' ',
  ),
);

/** Allowed attributes per element, each with the test its value must pass. */
const SMALL_NUMBER = /^\d{1,3}$/;
// Stryker disable next-line Regex: any value passes; an empty pattern passes them all too
const ANY = /[^]*/;
const ATTRIBUTES: Record<string, Record<string, RegExp>> = {
  a: { href: /^(?:https?|mailto|tel):/i, title: ANY },
  abbr: { title: ANY },
  td: { colspan: SMALL_NUMBER, rowspan: SMALL_NUMBER },
  th: { colspan: SMALL_NUMBER, rowspan: SMALL_NUMBER },
};

/** Deeper than this an element keeps only its text: no text needs it, and no stack overflows. */
export const MAX_DEPTH = 100;

/**
 * A fragment of `doc` holding the markup's allowed elements, attributes and text. `doc`
 * is a window's document (the page's, or a jsdom window's): its window's parser reads the
 * markup. `removed`, when given, hears the name of each element and attribute left out.
 */
export function sanitise(markup: string, doc: Document, removed?: (what: string) => void): DocumentFragment {
  const Parser = (doc.defaultView as Window & typeof globalThis).DOMParser;
  // Standards mode, as the page that shows the text is, and straight into the body.
  const source = new Parser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html').body;
  const out = doc.createDocumentFragment();
  // Depth first without recursion: [node, where its copy goes, depth of that place].
  // Stryker disable next-line ArrayDeclaration: a stray first entry is no node and is skipped
  const stack: [Node, Node, number][] = [];
  const children = (from: Node, to: Node, depth: number) => {
    for (let c = from.lastChild; c; c = c.previousSibling) stack.push([c, to, depth]);
  };
  children(source, out, 0);
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [node, to, depth] = next;
    if (node.nodeType === 3) {
      to.appendChild(doc.createTextNode((node as Text).data));
      continue;
    }
    if (node.nodeType !== 1) continue; // comments and the like
    const el = node as Element;
    const name = el.localName;
    if (el.namespaceURI !== HTML || DROPPED.has(name)) {
      removed?.(`<${name}>`);
      continue;
    }
    if (!KEPT.has(name) || depth >= MAX_DEPTH) {
      removed?.(`<${name}>`);
      children(el, to, depth);
      continue;
    }
    const copy = doc.createElement(name);
    const allowed = ATTRIBUTES[name];
    for (let i = 0; i < el.attributes.length; i++) {
      const a = el.attributes[i]!;
      // The value as a browser reads an address: tabs and line breaks gone, blanks and
      // control characters trimmed at both ends. That is also the value kept.
      const value = a.value.replace(/[\t\n\r]/g, '').replace(/^[\0-\x20]+|[\0-\x20]+$/g, '');
      const test =
        allowed && Object.prototype.hasOwnProperty.call(allowed, a.name) ? allowed[a.name] : undefined;
      if (test?.test(value)) copy.setAttribute(a.name, a.name === 'title' ? a.value : value);
      else removed?.(`${a.name} attribute`);
    }
    to.appendChild(copy);
    children(el, copy, depth + 1);
  }
  return out;
}
