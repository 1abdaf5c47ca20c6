/*
 * Checks the wrappers that fetch the place search and the address look-ups when they are first
 * needed, above all what happens when that fetch fails or is slow. The fetch is a mock that
 * rejects, resolves or waits as a test asks, while the combobox it delivers is the real one. A
 * failure must leave the wrapper able to fetch again, and a success must be kept and reused. Text
 * typed before the combobox arrived has to be searched for without another keystroke.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeCombobox, type LivePlaceSearch, type Suggestion } from './combobox';
import { deferredGeocoder, deferredPlaceSearch } from './deferred';
import { pacer } from './pacer';
import type { Geocoder, MapView } from './types';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The kind of rejection a dynamic import gives when its file cannot be fetched.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
/**
 * No visible area, which is why the searches below are expected to receive null as their bounds.
 */
const map = { getBounds: () => null } as unknown as MapView;
const sandton: Suggestion = {
  label: 'Sandton City',
  place: { name: 'Sandton City', geometry: { location: { lat: -26.1076, lng: 28.0567 } } },
};

function field() {
  const label = document.createElement('label');
  const input = document.createElement('input');
  label.append('Location', input);
  document.body.append(label);
  return input;
}

/**
 * Lets no time pass, so a test can type several times before the code arrives or the pause ends.
 */
const typeText = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
const statusText = () => [...document.querySelectorAll('[role=status]')].map((s) => s.textContent);
const statusShown = () =>
  [...document.querySelectorAll('[role=status]')].map((s) => [
    s.textContent,
    !s.classList.contains('visually-hidden'),
  ]);

describe('the place search fetched on first use', () => {
  it('offline says it needs a connection, and the next keystroke fetches it again and searches', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const input = field();
    const suggest = vi.fn().mockResolvedValue([sandton]);
    // Two fetches fail, one for prepare and one for the typing. From the third on, the combobox is
    // built within the call itself and only its promise settles later, so for a moment its live
    // region stands beside the wrapper's own.
    const fetchSearch = vi
      .fn<() => Promise<LivePlaceSearch>>()
      .mockImplementationOnce(offline)
      .mockImplementationOnce(offline)
      .mockImplementation(() =>
        Promise.resolve(placeCombobox(input, map, { suggest, pauseMs: 250, pacer: pacer(0) })),
      );
    const search = deferredPlaceSearch(input, fetchSearch);
    const chosen = vi.fn();
    // Registered before there is a combobox, so the wrapper has to pass the listener on when one
    // arrives; the press on the option below proves it.
    search.onPlaceChanged(chosen);

    // The form shown without a network: nothing to say until the user types.
    search.prepare!();
    await vi.advanceTimersByTimeAsync(0);
    // The fetch made by prepare has already failed here, and the user is told nothing because
    // nothing was typed.
    expect(statusText()).toEqual([]);
    input.focus();
    typeText(input, 'Sandton');
    await vi.advanceTimersByTimeAsync(300);
    // One for prepare and one shared by the focus and the keystroke that came right after it.
    expect(fetchSearch).toHaveBeenCalledTimes(2);
    expect(statusShown()).toEqual([
      ['Place search needs a connection. Your text and position are kept.', true],
    ]);
    expect(input.value).toBe('Sandton');
    // Both failures are logged, including the one that was kept from the user.
    expect(log.mock.calls).toEqual(
      Array(2).fill([
        'place search could not be loaded: TypeError: Failed to fetch dynamically imported module',
      ]),
    );

    // Back in coverage: the code arrives and searches for the text as it stands.
    typeText(input, 'Sandton C');
    // The last failure is not said again while the code travels.
    expect(statusShown()).toEqual([
      ['', false],
      ['', false],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect(fetchSearch).toHaveBeenCalledTimes(3);
    expect(suggest).toHaveBeenCalledWith('Sandton C', null);
    // A single live region is left: the wrapper's own is gone, so screen readers do not hear from
    // two.
    expect(statusText()).toEqual(['1 place found. Use the arrow keys to choose it.']);
    (document.querySelector('[role=option]') as HTMLElement).click();
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(search.getPlace()).toEqual(sandton.place);
    input.blur();
    input.focus();
    // Once the code is there, a new focus does not fetch it again.
    expect(fetchSearch).toHaveBeenCalledTimes(3);
  });

  it('fetches once for a focus and the keystrokes that follow before it arrives', async () => {
    vi.useFakeTimers();
    const input = field();
    const suggest = vi.fn().mockResolvedValue([]);
    let arrive!: () => void;
    const fetchSearch = vi.fn(
      () =>
        new Promise<LivePlaceSearch>((resolve) => {
          // The combobox is placed only on arrival, so its own input listener misses both
          // keystrokes and it depends on being told of them.
          arrive = () => resolve(placeCombobox(input, map, { suggest, pauseMs: 250, pacer: pacer(0) }));
        }),
    );
    deferredPlaceSearch(input, fetchSearch);
    input.focus();
    typeText(input, 'Ros');
    typeText(input, 'Rose');
    arrive();
    await vi.advanceTimersByTimeAsync(300);
    expect(fetchSearch).toHaveBeenCalledTimes(1);
    // One search for the text as it stands at the end; the shorter text typed on the way is not
    // sent.
    expect(suggest.mock.calls).toEqual([['Rose', null]]);
  });

  it.each([
    ['a focus on a field that holds text from before', (input: HTMLInputElement) => input.focus()],
    [
      'text typed into a field left before the code arrived',
      (input: HTMLInputElement) => {
        input.focus();
        typeText(input, 'Sandton');
        // All three steps happen in one turn, so the field is left before the fetched promise can
        // be acted on.
        input.blur();
      },
    ],
  ])('fetches the code ahead but searches nothing for %s', async (_, use) => {
    vi.useFakeTimers();
    const input = field();
    input.value = 'Rosebank';
    const suggest = vi.fn().mockResolvedValue([sandton]);
    const fetchSearch = vi.fn(() =>
      Promise.resolve(placeCombobox(input, map, { suggest, pauseMs: 250, pacer: pacer(0) })),
    );
    const search = deferredPlaceSearch(input, fetchSearch);
    // Before the code arrives there is no choice to report, and asking for one must not throw.
    expect(search.getPlace()).toBeNull();
    use(input);
    await vi.advanceTimersByTimeAsync(300);
    // The single fetch shows that the code did arrive, so the missing search is a decision and not
    // a failed load.
    expect([fetchSearch.mock.calls.length, suggest.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('the address look-ups fetched on first use', () => {
  it('answer a failed fetch as a failed look-up, and the next look-up fetches again', async () => {
    const geocoder: Geocoder = {
      reverse: (_p, cb) => cb('OK', [{ formatted_address: 'Rivonia Road, Sandton', address_components: [] }]),
    };
    const fetchGeocoder = vi
      .fn<() => Promise<Geocoder>>()
      .mockImplementationOnce(offline)
      .mockResolvedValue(geocoder);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const deferred = deferredGeocoder(fetchGeocoder);
    // Turns the callback into a promise, so a look-up that was never answered would hang the test
    // instead of passing.
    const answer = () =>
      new Promise<[string, number]>((resolve) =>
        deferred.reverse({ lat: -26.1, lng: 28.05 }, (status, results) => resolve([status, results.length])),
      );
    // The caller gets its callback with an empty result list, not an exception or silence.
    expect(await answer()).toEqual(['ERROR', 0]);
    expect(await answer()).toEqual(['OK', 1]);
    expect(await answer()).toEqual(['OK', 1]);
    // Three look-ups, two fetches: the failed one is not remembered, the one that worked is.
    expect(fetchGeocoder).toHaveBeenCalledTimes(2);
    expect(log.mock.calls).toEqual([
      ['address look-ups could not be loaded: TypeError: Failed to fetch dynamically imported module'],
    ]);
  });
});
