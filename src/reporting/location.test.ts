/*
 * Checks how the report's address text and its position stay together. namesSamePlace is called
 * directly with pairs of texts, while the geocoder and the place search are driven through an open
 * form. The form cases answer look-ups by hand, with failures, malformed results or answers out of
 * order, and then compare the address, the province and the report's own data.
 */
import { describe, expect, it } from 'vitest';
import { namesSamePlace } from './location';
import type { GeocodeResult } from '../maps/types';
import type { App } from '../../test/harness';
import { loggedIn, onForm } from '../../test/reporting';

describe('whether a typed address still names the chosen place', () => {
  // Each row gives the typed text, the place's text and the verdict. For 'Rosebank' the limit is
  // max(4, floor(8 * 0.3)) = 4, so four changed letters pass and five fail. 'Rsebankk' costs two
  // edits. In the row counted on the longer place, 8 insertions and 4 changes make 12, allowed by
  // 40 letters but not by the typed 32, whose limit would be 9.
  it.each([
    ['the same text', 'Rosebank', 'Rosebank', true],
    ['another case, blanks and stops', '  JAN SMUTS AVENUE, ROSEBANK.  ', 'jan smuts avenue rosebank', true],
    ['commas and blanks run together', '1, 2, 3, 4, 5, 6', '1 2 3 4 5 6', true],
    ['words added to the place', 'Rosebank, near the garage', 'Rosebank', true],
    ['a part of the place', 'Adderley', '10 Adderley St, Cape Town', true],
    ['a changed house number', '12 Adderley St', '10 Adderley St', true],
    ['no place text to leave', 'anywhere at all', '', true],
    ['an emptied field', '', 'Rosebank', false],
    ['four letters changed in a short name', 'Roxxxxnk', 'Rosebank', true],
    ['five letters changed in a short name', 'Rxxxxxnk', 'Rosebank', false],
    ['a letter left out and one added', 'Rsebankk', 'Rosebank', true],
    ['another place', 'Sandton City mall', 'Rosebank', false],
    // 40 letters: up to 12 may differ.
    [
      'twelve of forty letters changed',
      `${'x'.repeat(12)}${'a'.repeat(28)}`,
      'b'.repeat(12) + 'a'.repeat(28),
      true,
    ],
    [
      'twelve changes to a longer place, counted on its length',
      `${'a'.repeat(28)}cccc`,
      `${'b'.repeat(8)}${'a'.repeat(28)}dddd`,
      true,
    ],
    [
      'thirteen of forty letters changed',
      `${'x'.repeat(13)}${'a'.repeat(27)}`,
      'b'.repeat(13) + 'a'.repeat(27),
      false,
    ],
  ])('%s', (_, typed, place, same) => {
    expect(namesSamePlace(typed, place)).toBe(same);
  });
});

describe('the geocoder’s answer on the report form', () => {
  const address = (app: App) => app.$<HTMLInputElement>('iReportAddress').value;
  const provinceField = (app: App) => app.$<HTMLInputElement>('iReportProvince').value;
  const gauteng = { types: ['administrative_area_level_1'], short_name: 'GP' };

  // Each row trips a different part of applyGeocode's first check: the status, the empty list, the
  // value that is no list. The first row has a usable result, so only its status can stop it.
  it.each<[string, string, unknown]>([
    [
      'a failure that still lists results',
      'ZERO_RESULTS',
      [{ formatted_address: 'Main Road', address_components: [gauteng] }],
    ],
    ['no result', 'OK', []],
    ['no list at all', 'OK', null],
  ])('changes nothing on %s', async (_, status, results) => {
    const app = await onForm();
    app.maps.geocodes.at(-1)!.answer(status, results as GeocodeResult[]);
    // The report's own address is checked beside the fields, because a rejected answer must change
    // neither.
    expect([address(app), provinceField(app), app.AppState.newReport!.address]).toEqual([
      '-26.2, 28.04',
      '',
      '-26.2, 28.04',
    ]);
  });

  // The casts let in data that breaks the declared type. A missing address, or the number 17,
  // counts as empty text, so the coordinates stay. The province is read before that check and is
  // still taken. A null part and one without types are skipped, and a province without a short
  // name gives ''.
  it.each<[string, GeocodeResult, string]>([
    ['without an address', { address_components: [gauteng] } as GeocodeResult, 'GP'],
    ['with an empty address', { formatted_address: '', address_components: [gauteng] }, 'GP'],
    ['without parts', { formatted_address: 17 } as unknown as GeocodeResult, ''],
    [
      'with parts of no kind or no name',
      {
        formatted_address: '',
        address_components: [null, { short_name: 'XX' }, { types: ['administrative_area_level_1'] }],
      } as unknown as GeocodeResult,
      '',
    ],
  ])('keeps the coordinates for a result %s, taking the province it names', async (_, result, province) => {
    const app = await onForm();
    app.maps.geocodes.at(-1)!.answer('OK', [result]);
    expect([address(app), provinceField(app)]).toEqual(['-26.2, 28.04', province]);
  });

  it('fills a report opened after another only with the answer for its own position', async () => {
    const app = await onForm(4, {}, { lat: -26.2, lng: 28.04 });
    const first = app.maps.geocodes.at(-1)!;
    app.click('backbutton');
    // Moves the phone's position between the two forms; a report copies it at the moment its form
    // opens.
    app.AppState.curLat = -33.92;
    app.AppState.curLng = 18.42;
    app.click('btnNewType1');
    const second = app.maps.geocodes.at(-1)!;
    expect(second.p).toEqual({ lat: -33.92, lng: 18.42 });
    // The second look-up raised the number, so this older answer is ignored. Without that, the
    // Cape Town coordinates would be sent under a Johannesburg address.
    first.answer('OK', [{ formatted_address: 'Main Road, Johannesburg', address_components: [] }]);
    expect(address(app)).toBe('-33.92, 18.42');
    second.answer('OK', [{ formatted_address: 'Adderley St, Cape Town', address_components: [] }]);
    expect(address(app)).toBe('Adderley St, Cape Town');
  });

  it('opens a form before the map library arrives, with the coordinates as its address', async () => {
    const app = await loggedIn({ lateMap: true });
    app.click('aHeader2');
    app.click('btnNewType4');
    expect(app.visiblePanels()).toContain('divReport');
    expect(address(app)).toBe('-26.2, 28.04');
    // Without a geocoder the look-up returns at once and is not queued, so the coordinates remain
    // the address.
    expect(app.maps.geocodes).toEqual([]);
  });
});

describe('a place chosen from the suggestions', () => {
  it('without any place keeps the report’s position', async () => {
    const app = await onForm();
    const search = app.maps.placeSearches.find((s) => s.input.id === 'iReportAddress')!;
    // A null place has no location, so the listener returns before it writes coordinates or starts
    // a look-up.
    search.choose(null);
    expect(app.AppState.newReport).toMatchObject({ lat: -26.2, lng: 28.04 });
  });
});
