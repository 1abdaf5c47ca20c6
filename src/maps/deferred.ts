// Address look-ups and the place search arrive when the report form first wants them:
// the services' clients, their pacing and the suggestion list are code that a start to
// the map never runs. A fetch of that code that fails (no network in a browser) ends as a
// failed look-up or search would, and the next use tries again.
import type { Geocoder, PlaceSearch } from './types';
import type { LivePlaceSearch } from './combobox';
import { listen } from './listeners';
import { placeStatus, searchTexts } from './searchtexts';

/** Fetches the geocoder with its first look-up; until then, and after a failed fetch, it holds nothing. */
export function deferredGeocoder(fetchGeocoder: () => Promise<Geocoder>): Geocoder {
  let pending: Promise<Geocoder> | null = null;
  return {
    reverse(p, cb) {
      pending ??= fetchGeocoder();
      pending.then(
        (g) => g.reverse(p, cb),
        (e: unknown) => {
          pending = null;
          console.log(`address look-ups could not be loaded: ${String(e)}`);
          cb('ERROR', []);
        },
      );
    },
  };
}

/**
 * Until the search is here the field is a plain text field; text typed meanwhile is
 * searched for once it arrives. A failed fetch says what a failed search says, and the
 * next keystroke or focus tries again.
 */
export function deferredPlaceSearch(
  input: HTMLInputElement,
  fetchSearch: () => Promise<LivePlaceSearch>,
): PlaceSearch {
  const listeners: (() => void)[] = [];
  let search: LivePlaceSearch | null = null;
  let pending: Promise<void> | null = null;
  // Text typed while the code travels is searched for once it is here.
  let typedMeanwhile = false;
  let status: ReturnType<typeof placeStatus> | null = null;

  const attach = (s: LivePlaceSearch) => {
    search = s;
    // Stryker disable next-line StringLiteral: a focus left listening finds the search here and does nothing
    input.removeEventListener('focus', prepare);
    // Stryker disable next-line StringLiteral: a keystroke left listening finds the search here and does nothing
    input.removeEventListener('input', onInput);
    status?.el.remove();
    s.onPlaceChanged(() => listeners.forEach((fn) => fn()));
    if (typedMeanwhile && document.activeElement === input) s.typed();
  };

  const failed = (e: unknown) => {
    pending = null;
    console.log(`place search could not be loaded: ${String(e)}`);
    if (!typedMeanwhile) return;
    status ??= placeStatus(input);
    status.say(searchTexts.failed, true);
  };

  function prepare() {
    // Once the search is here its fetch stays settled: nothing is fetched again.
    pending ??= fetchSearch().then(attach, failed);
  }

  function onInput() {
    typedMeanwhile = true;
    status?.say('', false);
    prepare();
  }

  input.addEventListener('focus', prepare);
  input.addEventListener('input', onInput);
  return {
    prepare,
    onPlaceChanged: (fn) => listen(listeners, fn),
    getPlace: () => search?.getPlace() ?? null,
  };
}
