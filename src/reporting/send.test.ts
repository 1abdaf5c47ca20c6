import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/harness';
import { fields, onForm, reportRequests, setClock, type } from '../../test/reporting';

afterEach(() => {
  vi.useRealTimers();
});

const done = (app: App) => app.click('reportDoneBtn');

describe('Done refuses an incomplete form', () => {
  it.each([
    [
      'a logged-out profile (user id 0)',
      4,
      (app: App) => void (app.AppState.user!.userId = 0),
      'You need to be logged in to submit a report.',
    ],
    [
      'no latitude, the phone has a position',
      4,
      (app: App) => void (app.AppState.newReport!.lat = 0),
      'Please input a valid location for the report: type the place in Location and choose one of the suggestions.',
    ],
    [
      'neither position nor address, nor a phone position',
      4,
      (app: App) => {
        app.AppState.newReport!.lng = 0;
        app.AppState.curLng = 0;
        type(app, 'iReportAddress', '');
      },
      'Please input a valid location for the report. Your phone has no position yet: type the place in Location and choose one of the suggestions.',
    ],
    [
      'an empty address',
      4,
      (app: App) => type(app, 'iReportAddress', ''),
      'You must add an address to report this incident.',
    ],
    [
      'an empty description outside category 2',
      1,
      () => {},
      'You need to give a description of the incident.',
    ],
  ])('%s', async (_n, typeId, spoil, message) => {
    const app = await onForm(typeId);
    spoil(app);
    done(app);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(reportRequests(app)).toEqual([]);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$('reportDoneBtn').hidden).toBe(false);
  });

  it.each([
    ['Faulty Traffic Lights with an empty description', 2, ''],
    ['a description of blanks', 4, '   '],
  ])('sends %s as typed', async (_n, typeId, desc) => {
    const app = await onForm(typeId);
    type(app, 'iReportDesc', desc);
    done(app);
    expect(app.fakes.dialogs.messages).toEqual([]);
    expect(fields(reportRequests(app)[0]!.body!)).toContainEqual(['description', desc]);
  });
});

describe('the request that adds a report', () => {
  it.each([
    ['without a photo', null, ''],
    ['with a photo', 'LzlqLzRBQVFTa1pKUmc=', 'LzlqLzRBQVFTa1pKUmc='],
  ])('carries every field in order %s', async (_n, photo, imageData) => {
    setClock(2012, 3, 7, 9, 5);
    const app = await onForm(4);
    app.maps.geocodes.at(-1)!.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      {
        formatted_address: 'Main Road & 1st Ave',
        address_components: [{ types: ['administrative_area_level_1'], short_name: 'GP' }],
      },
    ]);
    type(app, 'iReportDesc', 'Tyre on the road, ±50 m');
    if (photo) {
      app.click('btnReportCamera');
      app.fakes.camera.take(photo);
    }
    done(app);
    const req = reportRequests(app)[0]!;
    expect(req.method).toBe('POST');
    expect(req.headerMap).toMatchObject({ email: 'thandi@example.co.za', password: 'Secret123' });
    expect(fields(req.body!)).toEqual([
      ['user_id', '7'],
      ['location_lat', '-26.2'],
      ['location_lng', '28.04'],
      ['location', 'Main Road & 1st Ave'],
      ['description', 'Tyre on the road, ±50 m'],
      ['reporttype_id', '4'],
      ['image_data', imageData],
      ['active', '1'],
      ['time_of_incident', '2012-3-7 9:5:00'],
      ['province', 'GP'],
    ]);
    // Blanks travel as %20, the Base64 "=" and "/" percent-encoded.
    expect(req.body).toContain('time_of_incident=2012-3-7%209%3A5%3A00');
    if (photo) expect(req.body).toContain('image_data=LzlqLzRBQVFTa1pKUmc%3D');
  });

  it.each([
    [[2012, 12, 31, 23, 59], '2012-12-31 23:59:00'],
    [[2012, 1, 1, 0, 0], '2012-1-1 0:0:00'],
  ])('writes the time %j without leading zeros', async ([y, m, d, h, min], text) => {
    setClock(y!, m!, d!, h, min);
    const app = await onForm(2);
    done(app);
    expect(fields(reportRequests(app)[0]!.body!)).toContainEqual(['time_of_incident', text]);
  });

  it('shows the busy indicator until the answer, then thanks the user and returns to the map', async () => {
    const app = await onForm(2);
    done(app);
    expect(app.$('reportDoneBtn').hidden).toBe(true);
    expect(app.$('reportDoneSpin').hidden).toBe(false);
    const fixesBefore = app.fakes.position.requests;
    reportRequests(app)[0]!.respond(200, { Report: { id: 99 } });
    expect(app.$('reportDoneBtn').hidden).toBe(false);
    expect(app.$('reportDoneSpin').hidden).toBe(true);
    expect(app.fakes.dialogs.messages).toEqual(['Thank you for reporting a traffic condition.']);
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.fakes.position.requests).toBeGreaterThan(fixesBefore);
    // The form's arrow (back to the type selector) does not stay on the map.
    expect(app.$('backbutton').hidden).toBe(true);
  });

  it.each([
    ['an HTTP error', 500, 'oops', 'Error saving your report.'],
    [
      'no connection',
      0,
      '',
      'Your report could not be sent: no connection to the ZEM Traffic server. It is still on the form: press Done again once you have a network, or keep it with “Save & Complete Later”.',
    ],
    ['an error object', 200, { error: { message: 'bad' } }, 'Error saving your report. bad'],
    [
      'a refusal that says why',
      400,
      { error: { message: 'The photo is larger than the server accepts.' } },
      'Error saving your report. The photo is larger than the server accepts.',
    ],
  ])('keeps the form on %s so Done can be pressed again', async (_n, status, body, message) => {
    const app = await onForm(4);
    type(app, 'iReportDesc', 'Broken down truck');
    done(app);
    reportRequests(app)[0]!.respond(status, body);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Broken down truck');
    expect(app.$('reportDoneBtn').hidden).toBe(false);
    expect(app.$('reportDoneSpin').hidden).toBe(true);
    done(app);
    expect(reportRequests(app)).toHaveLength(2);
  });
});
