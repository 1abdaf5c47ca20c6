// What a reader with large text would trip over on the screen shown: text cut by its box
// or running off the screen, texts drawn over each other, a page wider than the phone.
import type { EnginePage } from './page';

export function layoutFaults(page: EnginePage): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (e: Element) =>
      e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}${[...e.classList].map((c) => `.${c}`).join('')}`;
    const said = (e: Element) => `${name(e)} "${e.textContent?.trim().slice(0, 30) ?? ''}"`;
    const shown = (e: Element) => {
      if (e.closest('[hidden], .visually-hidden, .leaflet-pane, .leaflet-control-container')) return false;
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      // Text at size 0 names an icon for a screen reader and is not drawn.
      return (
        s.display !== 'none' &&
        s.visibility !== 'hidden' &&
        parseFloat(s.fontSize) > 0 &&
        r.width > 0 &&
        r.height > 0
      );
    };
    const isField = (e: Element) => e instanceof HTMLInputElement || e instanceof HTMLSelectElement;
    const ownText = (e: Element) =>
      [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const texts = [...document.querySelectorAll('body *')].filter(
      (e) => shown(e) && (ownText(e) || isField(e)),
    );
    const textBox = (e: Element) => {
      if (isField(e)) return e.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(e);
      return range.getBoundingClientRect();
    };
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`the page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
    for (const e of texts) {
      const t = textBox(e);
      if (t.left < -1 || t.right > width + 1) out.push(`${said(e)} runs off the screen`);
      // A box that hides what overflows it, with text past its edge. A field's own text
      // scrolls inside it, as fields do.
      const clips = (v: string) => v === 'hidden' || v === 'clip';
      for (let n = isField(e) ? e.parentElement : e; n && n !== document.body; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (clips(s.overflowX) && n.scrollWidth > n.clientWidth + 1) {
          out.push(`${said(e)} is cut across by ${name(n)}`);
          break;
        }
        if (clips(s.overflowY) && n.scrollHeight > n.clientHeight + 1) {
          out.push(`${said(e)} is cut short by ${name(n)}`);
          break;
        }
      }
      // Text taller than its own box, drawn over what lies around it. The glyphs' own
      // ascent and descent may pass a tight line box a little.
      if (!isField(e)) {
        const r = e.getBoundingClientRect();
        const slack = parseFloat(getComputedStyle(e).fontSize) / 4;
        if (t.bottom > r.bottom + slack || t.top < r.top - slack)
          out.push(`${said(e)} spills out of its box`);
      }
    }
    // Texts drawn over one another (not one inside the other), within one layer: a
    // message over the screen, a dropdown over the list, a button that stays in view
    // while the text scrolls under it are meant to cover what is beneath.
    const layer = (e: Element) => {
      for (let n: Element | null = e; n; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.position === 'fixed' || s.position === 'sticky') return n;
        if (s.position === 'absolute' && s.zIndex !== 'auto') return n;
      }
      return document.body;
    };
    const boxes = texts.map((e) => ({ e, r: textBox(e), layer: layer(e) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.layer !== b.layer || a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) out.push(`${name(a.e)} and ${name(b.e)} overlap`);
      }
    }
    return out;
  });
}
