// The controls and styles each category needs, made from the category table so that a
// category is described in one place: the filter entries, the report-type selector, the
// settings boxes, and the colour and images its headings and boxes take.
import { allCategories, categories, filterOrder, selectorRows, settingsOrder } from '../model/categories';

/**
 * A relative address in a custom property resolves against the style sheet that reads it,
 * which the build moves to assets/: the images are named by their full address instead.
 */
function cssUrl(path: string, base: string): string {
  let href = path;
  try {
    href = new URL(path, base).href;
  } catch {
    // A page without a base address keeps the path as it is.
  }
  return `url(${JSON.stringify(href)})`;
}

/** One rule per style key: custom properties that the style sheets read. */
export function categoryStyleRules(base = document.baseURI): string {
  return allCategories
    .map((c) => {
      const keys = [...new Set([c.listDiv, c.newListDiv])];
      const selectors = keys.flatMap((k) => [`.catIcon.${k}`, `.savedDetail.${k}`]).join(', ');
      return `${selectors} { --cat-colour: ${c.colour}; --cat-icon: ${cssUrl(c.iconImg, base)}; --cat-unfinished: ${cssUrl(c.unfinishedImg, base)} }`;
    })
    .join('\n');
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<'id' | 'className' | 'textContent', string>> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function button(id: string, className: string): HTMLButtonElement {
  const b = element('button', { id, className });
  b.type = 'button';
  return b;
}

/** Fills the containers of the start page; the wiring binds the controls by their ids. */
export function buildCategoryControls(): void {
  if (!document.getElementById('categoryStyles')) {
    const style = element('style', { id: 'categoryStyles', textContent: categoryStyleRules() });
    document.head.append(style);
  }

  document
    .getElementById('divFilter')
    ?.replaceChildren(...filterOrder.map((id) => button(`dCat${id}`, 'filter-item')));

  document.getElementById('typeGrid')?.replaceChildren(
    ...selectorRows.flat().map((id) => {
      const c = categories[id]!;
      const b = button(`btnNewType${id}`, 'type-entry');
      b.dataset.typeId = String(id);
      const img = element('img');
      // Lazy before the address is set: the selector is hidden at start, and a hidden lazy
      // image is fetched only when its panel is shown.
      Object.assign(img, { loading: 'lazy', src: c.selectorImg, alt: '', width: 88, height: 88 });
      b.append(img, element('span', { textContent: c.selectorLabel }));
      return b;
    }),
  );

  const boxes = document.getElementById('fsSettingsCats');
  if (boxes) {
    boxes.querySelectorAll('label.check').forEach((l) => l.remove());
    boxes.append(
      ...settingsOrder.map((id) => {
        const label = element('label', { className: 'check' });
        const box = element('input', { id: `chkSettingsCat${id}` });
        box.type = 'checkbox';
        label.append(box, element('span', { textContent: categories[id]!.name }));
        return label;
      }),
    );
  }
}
