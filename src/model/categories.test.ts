/*
 * Guards the category table against drifting from the things that depend on it: stored style keys,
 * shipped pictures, readable colours and the on-screen orders. The tests read the exported table
 * and lists directly, and the picture test also looks in the `public` folder on disk. A new
 * category or a changed colour has to satisfy all of them at once.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allCategories, categoryOf, filterOrder, isOffered, selectorRows, settingsOrder } from './categories';

/** WCAG's contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0–1, made linear and then weighted, green the most, so white gives 1
  // and black 0.
  const luminance = (hex: string) => {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!m) throw new Error(`not a colour: ${hex}`);
    const [r, g, bl] = m.slice(1).map((h) => {
      const c = parseInt(h, 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter; black on white gives 1.05
  // / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The table writes some paths with a leading `./` and some without; both resolve inside `public`.
 */
const publicFile = (path: string) => resolve(__dirname, '../../public', path.replace(/^\.\//, ''));

describe('the category table', () => {
  // Style keys are kept in unfinished reports (`urListDiv`) and read back on the next start.
  it.each([
    [1, 'Accident', 'Accident', 'accident', 'accident'],
    [2, 'Faulty Traffic Lights', 'Faulty Traffic Lights', 'light', 'lights'],
    [3, 'Traffic Offense', 'Traffic Offenses', 'offense', 'offense'],
    [4, 'Hazard', 'Hazards', 'hazard', 'hazard'],
    [5, 'Congestion', '', 'congestion', 'congestion'],
    [6, 'Closure/Detour', 'Closure / Detour', 'closure', 'closure'],
    [7, 'Police Activity', 'Police Activity', 'police', 'police'],
  ])('category %i is "%s", offered as "%s", styled %s and %s', (id, name, label, listDiv, newListDiv) => {
    expect(categoryOf(id)).toMatchObject({ id, name, selectorLabel: label, listDiv, newListDiv });
  });

  it('names only pictures that the app ships, and a selector picture only for what it offers', () => {
    for (const c of allCategories) {
      // An empty `selectorImg` would resolve to the `public` folder itself and count as existing,
      // so it is left out here and its emptiness is checked separately below.
      const pictures = [c.mapImg, c.iconImg, c.unfinishedImg, ...(c.offered ? [c.selectorImg] : [])];
      for (const p of pictures) expect(existsSync(publicFile(p)), `${c.name}: ${p}`).toBe(true);
      expect(c.selectorImg === '', c.name).toBe(!c.offered);
    }
  });

  it('colours every name to read at 4.5:1 on the white and the cream backgrounds', () => {
    for (const c of allCategories)
      for (const bg of ['#ffffff', '#fff6df'])
        expect(contrast(c.colour, bg), `${c.name} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });

  it('offers every category but congestion, in each list exactly once', () => {
    const offered = allCategories.filter((c) => c.offered).map((c) => c.id);
    expect(offered).toEqual([1, 2, 3, 4, 6, 7]);
    // The spread copies each list, since `sort` works in place and would reorder the exported
    // arrays. Comparing whole arrays catches a duplicate as well as a missing id.
    for (const order of [filterOrder, selectorRows.flat(), settingsOrder])
      expect([...order].sort()).toEqual(offered);
  });

  it.each([
    [1, true],
    [7, true],
    [5, false],
    [0, false],
    [8, false],
    [1.5, false],
    [Number.NaN, false],
  ])('category %s offered: %s', (id, offered) => {
    expect(isOffered(id)).toBe(offered);
    // Category 5 can be looked up though it is not offered, while 1.5 and NaN are turned away
    // before the table is read.
    expect(categoryOf(id) !== undefined).toBe(Number.isInteger(id) && id >= 1 && id <= 7);
  });
});
