// The seven incident categories: the one table that the filter, the settings boxes, the
// report-type selector, the notification check, the wiring, the markup of those controls
// and the category styles are all made from. Congestion (5) exists in the data and is
// offered nowhere.

import { REPORT_TYPES } from '../shared/rules';

export interface Category {
  id: number;
  /** Name in the filter, the settings boxes and a new report's heading. */
  name: string;
  /** Label in the report-type selector; empty when the selector does not offer it. */
  selectorLabel: string;
  /** Style key of records from the server. */
  listDiv: string;
  /** Style key of a new report (differs only for category 2). */
  newListDiv: string;
  mapImg: string;
  /** The icon at the left of its headings. */
  iconImg: string;
  /** Picture in the report-type selector; empty when not offered. */
  selectorImg: string;
  /** Picture of the unfinished-report box. */
  unfinishedImg: string;
  /** Colour of its headings' names: a shade of its icon's that reads at 4.5:1 on white and cream. */
  colour: string;
  /** Offered in the filter, the settings, the selector and the notifications. */
  offered: boolean;
}

type Row = Omit<Category, 'id' | 'name' | 'mapImg' | 'iconImg' | 'unfinishedImg'> & { image: string };

/** Images follow one naming: img/map/…, img/icon…, img/unfinished/…, by the image key. */
const rows: Record<number, Row> = {
  1: {
    selectorLabel: 'Accident',
    listDiv: 'accident',
    newListDiv: 'accident',
    image: 'accident',
    selectorImg: 'img/accident.png',
    colour: '#005eb5',
    offered: true,
  },
  2: {
    selectorLabel: 'Faulty Traffic Lights',
    listDiv: 'light',
    newListDiv: 'lights',
    image: 'lights',
    selectorImg: 'img/traffic.png',
    colour: '#2b7a06',
    offered: true,
  },
  3: {
    selectorLabel: 'Traffic Offenses',
    listDiv: 'offense',
    newListDiv: 'offense',
    image: 'offense',
    selectorImg: 'img/offence.png',
    colour: '#c40000',
    offered: true,
  },
  4: {
    selectorLabel: 'Hazards',
    listDiv: 'hazard',
    newListDiv: 'hazard',
    image: 'hazard',
    selectorImg: 'img/hazard.png',
    colour: '#9a5a00',
    offered: true,
  },
  5: {
    selectorLabel: '',
    listDiv: 'congestion',
    newListDiv: 'congestion',
    image: 'congestion',
    selectorImg: '',
    colour: '#bf16c5',
    offered: false,
  },
  6: {
    selectorLabel: 'Closure / Detour',
    listDiv: 'closure',
    newListDiv: 'closure',
    image: 'closure',
    selectorImg: 'img/closure.png',
    colour: '#7a5e00',
    offered: true,
  },
  7: {
    selectorLabel: 'Police Activity',
    listDiv: 'police',
    newListDiv: 'police',
    image: 'police',
    selectorImg: 'img/police.png',
    colour: '#043c77',
    offered: true,
  },
};

export const categories: Record<number, Category> = Object.fromEntries(
  Object.entries(rows).map(([key, { image, ...r }]) => {
    const id = Number(key);
    const c: Category = {
      id,
      // The names the server's data holds, so a new report's heading reads as the list will.
      // Stryker disable next-line StringLiteral,OptionalChaining: every row's id is one of the shared rules' (a test holds them alike)
      name: REPORT_TYPES.find((t) => t.id === id)?.name ?? '',
      ...r,
      mapImg: `./img/map/${image}.png`,
      iconImg: `./img/icon${image}.png`,
      unfinishedImg: `./img/unfinished/${image}.png`,
    };
    return [id, c];
  }),
);

/** Every category, by id: an object lists whole-number keys in ascending order. */
export const allCategories: Category[] = Object.values(categories);

export function categoryOf(typeId: number): Category | undefined {
  return Number.isInteger(typeId) ? categories[typeId] : undefined;
}

/** Orders on screen; each holds exactly the offered categories. */
export const filterOrder = [2, 3, 4, 1, 6, 7];
export const selectorRows = [
  [2, 3, 4],
  [1, 6, 7],
];
export const settingsOrder = [1, 2, 3, 4, 6, 7];

/** True for a category the user can subscribe to and filter. */
export function isOffered(typeId: number): boolean {
  return categoryOf(typeId)?.offered === true;
}
