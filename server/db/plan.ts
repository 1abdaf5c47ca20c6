// How a report list finds the newest reports in a box without reading every report in it.
// Reports carry their cell on three grids (0.1°, 1° and 10°), each indexed with the time.
// A box is covered by the cells of the finest grid that needs few of them; the newest
// reports of each cell come from the index already in time order and are merged, so a
// list reads about as many rows as it answers whatever the box holds. A box too large for
// even the coarsest grid reads the reports newest first and keeps those inside.
import { wrapLng } from '../../src/shared/rules';
import type { Box } from './repository';

export interface Grid {
  column: 'cell_fine' | 'cell_mid' | 'cell_coarse';
  /** Cells per degree. */
  perDegree: number;
}

export const GRIDS: Grid[] = [
  { column: 'cell_fine', perDegree: 10 },
  { column: 'cell_mid', perDegree: 1 },
  { column: 'cell_coarse', perDegree: 0.1 },
];

/** More cells than this and the next coarser grid answers with fewer rows. */
export const MAX_CELLS = 48;

// The same arithmetic as the generated columns, so JavaScript and both engines agree on
// every cell (the offsets keep both indices at or above zero).
const STRIDE = 4000;
const latIndex = (lat: number, g: Grid) =>
  Math.floor(g.perDegree >= 1 ? (lat + 90) * g.perDegree : (lat + 90) / (1 / g.perDegree));
const lngIndex = (lng: number, g: Grid) =>
  Math.floor(g.perDegree >= 1 ? (lng + 180) * g.perDegree : (lng + 180) / (1 / g.perDegree));

export function cellOf(lat: number, lng: number, g: Grid): number {
  return latIndex(lat, g) * STRIDE + lngIndex(lng, g);
}

/**
 * The cells of a box on one grid: those wholly inside it, and those its edges cut. An
 * edge cell may hold thousands of reports of which few or none lie in the box, so it is
 * read only back to the time of the oldest report that the inner cells already answer.
 */
export type Plan = { grid: Grid; inner: number[]; edge: number[] } | { grid: null };

/** The plan for a box whose longitudes are in range and do not cross the 180th meridian. */
export function planFor(box: Box): Plan {
  for (const grid of GRIDS) {
    const lat0 = latIndex(box.minLat, grid);
    const lat1 = latIndex(box.maxLat, grid);
    const lng0 = lngIndex(box.minLng, grid);
    const lng1 = lngIndex(box.maxLng, grid);
    if ((lat1 - lat0 + 1) * (lng1 - lng0 + 1) > MAX_CELLS) continue;
    const size = 1 / grid.perDegree;
    const within = (i: number, offset: number, min: number, max: number) =>
      i * size - offset >= min && (i + 1) * size - offset <= max;
    const inner: number[] = [];
    const edge: number[] = [];
    for (let a = lat0; a <= lat1; a++)
      for (let o = lng0; o <= lng1; o++) {
        const whole = within(a, 90, box.minLat, box.maxLat) && within(o, 180, box.minLng, box.maxLng);
        (whole ? inner : edge).push(a * STRIDE + o);
      }
    return { grid, inner, edge };
  }
  return { grid: null };
}

/**
 * The time from which edge cells must be read: the oldest of the answer so far when the
 * inner cells filled it, else the age limit.
 */
export function edgeSince(inner: { created_at: number }[], cap: number, since: number): number {
  return inner.length >= cap ? Math.max(since, inner[cap - 1]!.created_at) : since;
}

/** The newest `cap` of two lists that are each newest first. */
export function mergeNewest<T extends { created_at: number; id: number }>(a: T[], b: T[], cap: number): T[] {
  if (!b.length) return a.slice(0, cap);
  return [...a, ...b].sort(newestFirst).slice(0, cap);
}

/**
 * Splits a box whose western edge lies east of its eastern edge (it spans the 180th
 * meridian) into its two halves. Longitudes beyond ±180, which a map that wraps the
 * world gives, are brought back into range first.
 */
export function lngRanges(minLng: number, maxLng: number): [number, number][] {
  if (maxLng - minLng >= 360) return [[-180, 180]];
  const w = wrapLng(minLng);
  const e = wrapLng(maxLng);
  return w <= e
    ? [[w, e]]
    : [
        [w, 180],
        [-180, e],
      ];
}

/** Newest first, as every list is ordered. */
export const newestFirst = (a: { created_at: number; id: number }, b: { created_at: number; id: number }) =>
  b.created_at - a.created_at || b.id - a.id;
