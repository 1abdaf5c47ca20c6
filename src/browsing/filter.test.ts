// The category filter on a page of its own: its entries, what it hides, and where the focus goes.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, type ReportMarker } from '../core/state';
import { Report } from '../model/report';
import { filterOrder } from '../model/categories';
import { hideFilter, showFilter, toggleFilter, toggleFilterItem } from './filter';

/**
 * Visibility lives in a variable of each call, so a marker answers isVisible from its own last
 * setVisible; it starts out shown.
 */
function marker(typeId: number): ReportMarker {
  let visible = true;
  return {
    typeId,
    position: { lat: 0, lng: 0 },
    setVisible: (v) => void (visible = v),
    isVisible: () => visible,
    remove: () => {},
    onPress: () => () => {},
  };
}

/** The reports of these categories, each with a marker and a list entry (none for `unlisted`). */
function page(typeIds: number[], unlisted: number[] = []) {
  // Replacing the whole body drops the entries of an earlier call, so a test may call page again
  // with other reports. The dCat buttons start empty: their text comes from updateFilters.
  document.body.innerHTML = `<button id="aFilter" aria-expanded="false">Show/Hide</button>
    <div id="divFilter" hidden>${filterOrder.map((id) => `<button id="dCat${id}"></button>`).join('')}</div>
    <button id="elsewhere">Report</button><ul id="ulReports"></ul>`;
  // Ids count from 1 in list order, so page([1, 5, 3, 99]) puts the report of category 3 at index
  // 2 of what markersShown gives.
  AppState.reports = typeIds.map((t, i) => new Report(i + 1, t, 0, 0));
  AppState.markers = typeIds.map(marker);
  for (const r of AppState.reports)
    if (!unlisted.includes(r.typeId)) document.getElementById('ulReports')?.append(r.getListHTML());
  // Index 0 is off and 1 to 7 are on. There is no value for 99, and filterRefresh takes a missing
  // value as shown, so that report stays visible throughout.
  AppState.catEnabled = [0, 1, 1, 1, 1, 1, 1, 1];
  AppState.filterShowing = 0;
}

const $ = (id: string) => document.getElementById(id)!;
const markersShown = () => AppState.markers.map((m) => m.isVisible());
const entriesShown = () => [...document.querySelectorAll('li')].map((li) => !li.hidden);

describe('the category filter', () => {
  beforeEach(() => page([1, 5, 3, 99]));

  it('hides only the category turned off, on the map and in the list, and shows it again', () => {
    toggleFilterItem(3);
    expect([markersShown(), entriesShown()]).toEqual([
      [true, true, false, true],
      [true, true, false, true],
    ]);
    // The text is two spans joined without a space: the tick's word, then the category's name.
    expect([$('dCat3').getAttribute('aria-pressed'), $('dCat3').textContent]).toEqual([
      'false',
      'HideTraffic Offense',
    ]);
    expect($('dCat1').firstElementChild?.className).toBe('tick showCat');
    toggleFilterItem(3);
    expect([markersShown(), entriesShown()]).toEqual([
      [true, true, true, true],
      [true, true, true, true],
    ]);
    expect($('dCat3').getAttribute('aria-pressed')).toBe('true');
  });

  it('hides a marker whose report has no list entry', () => {
    page([1, 3], [3]);
    toggleFilterItem(3);
    expect([markersShown(), entriesShown()]).toEqual([[true, false], [true]]);
  });

  it('hides every entry of a report the answer gives twice', () => {
    page([3, 1]);
    const twice = AppState.reports[0]!;
    AppState.reports.push(twice);
    // The second entry has the same element id as the first, so a lookup by id alone would find
    // just one of them. The list now reads 3, 1, 3, hence false, true, false.
    $('ulReports').append(twice.getListHTML());
    toggleFilterItem(3);
    expect(entriesShown()).toEqual([false, true, false]);
    toggleFilterItem(3);
    expect(entriesShown()).toEqual([true, true, true]);
  });

  it('opens and closes by its button, and says so', () => {
    const open = () => [
      $('divFilter').hidden,
      $('aFilter').getAttribute('aria-expanded'),
      AppState.filterShowing,
    ];
    toggleFilter();
    expect(open()).toEqual([false, 'true', 1]);
    // Opening runs updateFilters, so an entry that page left empty has its text by now.
    expect($('dCat2').textContent).toBe('ShowFaulty Traffic Lights');
    toggleFilter();
    expect(open()).toEqual([true, 'false', 0]);
  });

  it.each([
    ['one of its entries', 'dCat4', 'aFilter'],
    ['another control', 'elsewhere', 'elsewhere'],
  ])('closing with the focus on %s leaves it on #%s', (_, focused, after) => {
    showFilter();
    $(focused).focus();
    // The focus moves to the button only when it was inside the open panel; anywhere else it must
    // stay put.
    hideFilter();
    expect(document.activeElement?.id).toBe(after);
  });

  it.each([
    ['aFilter', 'HideTraffic Offense'],
    ['divFilter', undefined],
    ['dCat4', 'HideTraffic Offense'],
    ['ulReports', 'HideTraffic Offense'],
  ])('opens, closes and builds its entries on a page without #%s', (id, entry) => {
    // Removing divFilter takes its entries along, so dCat3 has no text to read then; the markers
    // must still follow catEnabled.
    $(id).remove();
    toggleFilterItem(3);
    showFilter();
    expect([AppState.filterShowing, document.getElementById('dCat3')?.textContent]).toEqual([1, entry]);
    expect(markersShown()).toEqual([true, true, false, true]);
    document.getElementById('dCat2')?.focus();
    hideFilter();
    expect(AppState.filterShowing).toBe(0);
  });
});
