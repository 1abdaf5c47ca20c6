// The seven incident categories. Category 5 (congestion) exists in the data and is
// offered nowhere.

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
  iconImg: string;
  /** Picture in the report-type selector; empty when not offered. */
  selectorImg: string;
  colour: string;
}

export const categories: Record<number, Category> = {
  1: {
    id: 1,
    name: 'Accident',
    selectorLabel: 'Accident',
    listDiv: 'accident',
    newListDiv: 'accident',
    mapImg: './img/map/accident.png',
    iconImg: './img/iconaccident.png',
    selectorImg: 'img/accident.png',
    colour: '#005eb5',
  },
  2: {
    id: 2,
    name: 'Faulty Traffic Lights',
    selectorLabel: 'Faulty Traffic Lights',
    listDiv: 'light',
    newListDiv: 'lights',
    mapImg: './img/map/lights.png',
    iconImg: './img/iconlights.png',
    selectorImg: 'img/traffic.png',
    colour: '#379808',
  },
  3: {
    id: 3,
    name: 'Traffic Offense',
    selectorLabel: 'Traffic Offenses',
    listDiv: 'offense',
    newListDiv: 'offense',
    mapImg: './img/map/offense.png',
    iconImg: './img/iconoffense.png',
    selectorImg: 'img/offence.png',
    colour: '#c40000',
  },
  4: {
    id: 4,
    name: 'Hazard',
    selectorLabel: 'Hazards',
    listDiv: 'hazard',
    newListDiv: 'hazard',
    mapImg: './img/map/hazard.png',
    iconImg: './img/iconhazard.png',
    selectorImg: 'img/hazard.png',
    colour: '#ff9d00',
  },
  5: {
    id: 5,
    name: 'Congestion',
    selectorLabel: '',
    listDiv: 'congestion',
    newListDiv: 'congestion',
    mapImg: './img/map/congestion.png',
    iconImg: './img/iconcongestion.png',
    selectorImg: '',
    colour: '#bf16c5',
  },
  6: {
    id: 6,
    name: 'Closure/Detour',
    selectorLabel: 'Closure / Detour',
    listDiv: 'closure',
    newListDiv: 'closure',
    mapImg: './img/map/closure.png',
    iconImg: './img/iconclosure.png',
    selectorImg: 'img/closure.png',
    colour: '#ffc600',
  },
  7: {
    id: 7,
    name: 'Police Activity',
    selectorLabel: 'Police Activity',
    listDiv: 'police',
    newListDiv: 'police',
    mapImg: './img/map/police.png',
    iconImg: './img/iconpolice.png',
    selectorImg: 'img/police.png',
    colour: '#043c77',
  },
};

export function categoryOf(typeId: number): Category | undefined {
  return Number.isInteger(typeId) ? categories[typeId] : undefined;
}

/** Orders on screen. */
export const filterOrder = [2, 3, 4, 1, 6, 7];
export const selectorRows = [
  [2, 3, 4],
  [1, 6, 7],
];
export const settingsOrder = [1, 2, 3, 4, 6, 7];
