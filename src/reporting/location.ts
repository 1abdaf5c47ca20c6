// The report's place: reverse geocoding of a position and the place search on the address field.
import { AppState } from '../core/state';
import { device } from '../device';
import { scrollToBottom } from '../screens/panels';
import type { GeocodeResult } from '../maps/types';

// The text that names the report's position as it stands: the coordinates, the
// geocoder's address for them, or the chosen place. The position follows only a chosen
// place; typing changes the address text, and Done asks when the text has moved far
// from the place it names.
let placeText = '';
// Only the latest look-up may fill the form: an older one is for a position the form
// no longer has (a place chosen since, another report opened).
let lookUp = 0;

/** The address field now names the report's position with this text. */
export function placeNamed(text: string): void {
  placeText = text;
  lookUp++;
}

/**
 * Google leads with the most precise result (a building or a plus code) and follows with
 * the street address a driver recognises, so the second is used; a geocoder that finds
 * only one gives that one. The answer is applied when it arrives, unless the user has
 * typed over the text it would replace or the form has moved to another place.
 */
export function reverseGeocode(
  lat: number,
  lng: number,
  address: HTMLInputElement,
  province: HTMLInputElement,
): void {
  const geocoder = AppState.geocoder;
  if (!geocoder) return;
  const n = ++lookUp;
  geocoder.reverse({ lat, lng }, (status, results) => {
    if (n === lookUp) applyGeocode(status, results, address, province);
  });
}

function applyGeocode(
  status: string,
  results: GeocodeResult[],
  address: HTMLInputElement,
  province: HTMLInputElement,
): void {
  if (status !== 'OK' || !Array.isArray(results) || results.length === 0) return;
  const result = (results[1] ?? results[0])!;
  const text = typeof result.formatted_address === 'string' ? result.formatted_address : '';
  for (const c of result.address_components ?? []) {
    if (c?.types?.[0] === 'administrative_area_level_1') province.value = String(c.short_name ?? '');
  }
  if (text === '' || address.value !== placeText) return;
  address.value = text;
  placeText = text;
  // Stryker disable next-line ConditionalExpression: a look-up is made only for a form's report, and none is ever taken away
  if (AppState.newReport) AppState.newReport.address = text;
}

function addressField(): HTMLInputElement {
  return document.getElementById('iReportAddress') as HTMLInputElement;
}

function provinceField(): HTMLInputElement {
  return document.getElementById('iReportProvince') as HTMLInputElement;
}

/** A place chosen from the suggestions. One without a position leaves the report's position as it was. */
export function autocompletelistener(): void {
  const r = AppState.newReport;
  // Stryker disable next-line ConditionalExpression: the place search is on the form, which is shown only with its report
  if (!r) return;
  // Stryker disable next-line OptionalChaining: only the place search itself reports a chosen place
  const place = AppState.autocomplete?.getPlace() ?? null;
  const at = place?.geometry?.location;
  if (!at || !Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return;
  device.timers.after(10, scrollToBottom);
  r.lat = at.lat;
  r.lng = at.lng;
  placeText = addressField().value;
  reverseGeocode(at.lat, at.lng, addressField(), provinceField());
}

/**
 * The field's change event. It arrives late on some platforms (after a place was chosen,
 * or on a blur long after the edit), so it never moves or drops the position: Done
 * decides, from the text as it is then.
 */
export function autocompleteType(): void {}

const fold = (t: string) =>
  t
    .toLowerCase()
    .replace(/[\s,.]+/g, ' ')
    .trim();

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]!;
}

/**
 * Whether the typed text still names the place: unchanged, a correction of a few
 * letters or a house number, or the place's text with words added ("near the garage").
 */
export function namesSamePlace(typed: string, place: string): boolean {
  const a = fold(typed);
  const b = fold(place);
  if (a === b || b === '' || (a !== '' && (a.includes(b) || b.includes(a)))) return true;
  return editDistance(a, b) <= Math.max(4, Math.floor(Math.max(a.length, b.length) * 0.3));
}

/** The typed address no longer names the report's position. */
export function addressLeftPlace(): boolean {
  return !namesSamePlace(addressField().value, placeText);
}
