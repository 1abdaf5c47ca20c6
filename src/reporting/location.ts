// The report's place: reverse geocoding of a position and the place search on the address field.
import { AppState } from '../core/state';
import { device } from '../device';
import { scrollToBottom } from '../screens/panels';
import type { GeocodeResult } from '../maps/types';

/**
 * The second result is used: the first is usually the most precise one (a building or a
 * plus code), the second the street address a driver recognises. The answer is applied
 * whenever it arrives, to the form of that moment.
 */
export function reverseGeocode(
  lat: number,
  lng: number,
  address: HTMLInputElement,
  province: HTMLInputElement,
): void {
  const geocoder = AppState.geocoder;
  if (!geocoder) return;
  geocoder.reverse({ lat, lng }, (status, results) => applyGeocode(status, results, address, province));
}

function applyGeocode(
  status: string,
  results: GeocodeResult[],
  address: HTMLInputElement,
  province: HTMLInputElement,
): void {
  if (status !== 'OK' || !Array.isArray(results) || results.length < 2) return;
  const result = results[1]!;
  const text = typeof result.formatted_address === 'string' ? result.formatted_address : '';
  address.value = text;
  if (AppState.newReport) AppState.newReport.address = text;
  for (const c of result.address_components ?? []) {
    if (c?.types?.[0] === 'administrative_area_level_1') province.value = String(c.short_name ?? '');
  }
}

function addressField(): HTMLInputElement {
  return document.getElementById('iReportAddress') as HTMLInputElement;
}

function provinceField(): HTMLInputElement {
  return document.getElementById('iReportProvince') as HTMLInputElement;
}

// The text the place search put into the field when a place was chosen. Some platforms
// deliver the field's change event after the choice; that event must not undo it.
let chosenText: string | null = null;

/** A place chosen from the suggestions. */
export function autocompletelistener(): void {
  const r = AppState.newReport;
  if (!r) return;
  chosenText = addressField().value;
  const place = AppState.autocomplete?.getPlace() ?? null;
  const at = place?.geometry?.location;
  if (!at) {
    r.lat = 0;
    r.lng = 0;
    return;
  }
  device.timers.after(10, scrollToBottom);
  r.lat = at.lat;
  r.lng = at.lng;
  reverseGeocode(at.lat, at.lng, addressField(), provinceField());
}

/** Typed text names no position of its own: the location counts as missing until a place is chosen. */
export function autocompleteType(): void {
  const r = AppState.newReport;
  if (!r) return;
  if (chosenText !== null && addressField().value === chosenText) return;
  chosenText = null;
  r.lat = 0;
  r.lng = 0;
}
