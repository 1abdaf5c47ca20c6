// The preview of a text runs the app's own sanitiser on a DOM of its own, so what the
// operator sees is what a phone will show. The DOM is loaded at the first preview: most
// server processes never need it.
import type { JSDOM } from 'jsdom';
import { sanitise } from '../../src/shared/sanitise';

let dom: Promise<JSDOM> | null = null;

function load(): Promise<JSDOM> {
  dom ??= import('jsdom').then(({ JSDOM }) => new JSDOM());
  return dom;
}

export interface Preview {
  html: string;
  /** Names of the elements and attributes the app will drop. */
  removed: string[];
}

/** Previews deeper than this are refused: the server's DOM slows with the square of the depth. */
export const PREVIEW_DEPTH = 1_000;

// Elements that hold nothing or whose end the parser implies (a new <p> ends the last
// one): neither makes a text deeper.
const FLAT = new Set(
  'area base br col embed hr img input link meta source track wbr param p li dt dd option optgroup tr td th thead tbody tfoot colgroup caption html head body'.split(
    ' ',
  ),
);

/** An upper bound of how deep the parser will nest the markup's elements, near enough. */
export function nestingOf(markup: string): number {
  let depth = 0;
  let max = 0;
  for (const [, end, name] of markup.matchAll(/<(\/?)([a-zA-Z][^\s/>]*)/g)) {
    if (FLAT.has(name!.toLowerCase())) continue;
    depth = end ? Math.max(0, depth - 1) : depth + 1;
    max = Math.max(max, depth);
  }
  return max;
}

/** Throws a RangeError for markup nested too deeply to preview. */
export async function previewRichText(markup: string): Promise<Preview> {
  // Stryker disable next-line StringLiteral: the console words this refusal itself; the error's own message is never shown
  if (nestingOf(markup) > PREVIEW_DEPTH) throw new RangeError('The text is nested too deeply to preview.');
  const { window } = await load();
  const removed = new Set<string>();
  const box = window.document.createElement('div');
  box.append(sanitise(markup, window.document, (what) => removed.add(what)));
  // A parser drops the line break right after <pre>, and markup written from the tree
  // does not repeat it: one more keeps a leading blank line the phone shows.
  for (const pre of box.querySelectorAll('pre')) {
    const first = pre.firstChild;
    if (first?.nodeType === 3 && (first as Text).data.startsWith('\n')) pre.prepend('\n');
  }
  // The console's page runs no script, so the preview travels as markup. The tree holds
  // only plain elements that read back as they are (none whose content the parser treats
  // as raw text, nothing foreign), and text is escaped, so the operator's browser parses
  // it into the same tree.
  return { html: box.innerHTML, removed: [...removed] };
}
