/*
 * Presses Done on a booted app whose dialogs, camera, maps, position and server are fakes, and
 * checks what the user sees and what would be sent. A test opens a form, changes it, presses Done,
 * then reads the messages, the panels and the captured requests. A request stays open until the
 * test calls respond on it, so the state between press and answer can be checked too. The later
 * groups cover the wording of failures, the place and category that are filed, and reports that
 * wait in the outbox.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/harness';
import { fields, onForm, reportRequests, setClock, type } from '../../test/reporting';

// A clock faked in one test must not reach the next. The outbox tests also wait on a real
// setTimeout, which would not fire by itself under fake timers.
afterEach(() => {
  vi.useRealTimers();
});

const done = (app: App) => app.click('reportDoneBtn');

describe('Done refuses an incomplete form', () => {
  // The rows follow the order of the checks: user, position, address, description. The form opens
  // with an empty description, so the type 4 rows break that rule as well; the single message they
  // expect also pins which check comes first.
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
        // One zero coordinate is enough: a report with lng 0 has no position, and a phone with
        // curLng 0 has none to offer, which selects the second wording.
        app.AppState.newReport!.lng = 0;
        app.AppState.curLng = 0;
        // The address is emptied too, yet the position message is expected, because position is
        // checked before address.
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
    // The busy state starts only after the checks pass, so a refusal must leave the button in
    // place.
    expect(app.$('reportDoneBtn').hidden).toBe(false);
  });

  // Category 2 skips the description check. For the others only the empty string is refused: three
  // blanks pass and are sent as three blanks, not trimmed.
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
    // Set before the form opens, because the incident time comes from the form's date fields.
    // Months count from 1 here: 3 is sent as 3.
    setClock(2012, 3, 7, 9, 5);
    const app = await onForm(4);
    // The answer must arrive before Done, which reads address and province from the form when
    // pressed. Both expected values come from the second result; the first one's "x" must not show
    // up.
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
    // An exact list, so a missing, extra or reordered field fails. Without a photo, image_data is
    // still sent, as an empty value.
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

  // The last minute of a year and the first of another: hour 0 and minute 0 must count as real
  // values, and the seconds are a fixed 00.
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
    // Counted before the answer, because respond runs the whole answer handling at once, including
    // the return to the map that asks for the position again.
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

  // The status alone does not decide: a 200 whose body holds an error object is a failure too.
  // Plain text such as "oops" adds nothing to the message, while an error object's message is
  // appended. Status 0 stands for no connection.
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
    // A second request proves that the failed one left no busy state or lock behind.
    done(app);
    expect(reportRequests(app)).toHaveLength(2);
  });
});

describe('what the user reads when a report is not filed', () => {
  // Code 0 ignores whatever text came along. Otherwise the text is trimmed first, so blanks count
  // as nothing, and a bare "error" is dropped because it would tell the user no more.
  it.each([
    [0, 'anything', 'Your report could not be sent: no connection'],
    [500, '', 'Error saving your report.'],
    [500, '   ', 'Error saving your report.'],
    [400, 'error', 'Error saving your report.'],
    [123, '  Blocked account.  ', 'Error saving your report. Blocked account.'],
  ])('status %i with %j', async (code, said, text) => {
    const { reportSaveFailureText } = await import('./send');
    const told = reportSaveFailureText(code, said);
    // For code 0 only the beginning is compared; the full offline wording is checked in the table
    // above.
    expect(code === 0 ? told.slice(0, text.length) : told).toBe(text);
  });
});

describe('the place and category a report is filed with', () => {
  it('Keep my position files the phone’s position, not the place chosen earlier', async () => {
    const app = await onForm(4);
    type(app, 'iReportDesc', 'Lights out');
    const search = app.maps.placeSearches.find((s) => s.input.id === 'iReportAddress')!;
    search.choose({ geometry: { location: { lat: -26.1457, lng: 28.0417 } }, formatted_address: 'Rosebank' });
    // Typing a different address after choosing Rosebank makes Done ask instead of send.
    type(app, 'iReportAddress', 'Sandton City mall');
    done(app);
    // Button 1 keeps the phone's position: -26.1457 and 28.0417 are overwritten with -26.2 and
    // 28.04, the typed address is accepted, and the save runs again, this time sending.
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    expect(fields(reportRequests(app)[0]!.body!)).toEqual(
      expect.arrayContaining([
        ['location_lat', '-26.2'],
        ['location_lng', '28.04'],
        ['location', 'Sandton City mall'],
      ]),
    );
  });

  it('a continued report goes with the category its form shows, whoever’s copy the profile holds now', async () => {
    const app = await onForm(3);
    type(app, 'iReportDesc', 'Taxi in the yellow lane');
    app.click('btnReportSaveForLater');
    app.click('unfinishedDiv');
    expect(app.$('dReportName').textContent).toBe('Traffic Offense');
    // Another user's profile, with an unfinished hazard of their own, takes over meanwhile.
    Object.assign(app.AppState.user!, { urTypeID: 4 });
    done(app);
    expect(fields(reportRequests(app)[0]!.body!)).toContainEqual(['reporttype_id', '3']);
  });
});

describe('a report the outbox keeps', () => {
  const on = { globAPIFilesRepeatsOnce: true };
  const waitingFor = async (app: App) => {
    // The request is read straight after the press, so the outbox code has to be loaded
    // beforehand.
    await (await import('./outbox-entry')).loadOutboxCode();
    done(app);
    reportRequests(app)[0]!.respond(0);
    // Gives pending promise callbacks a turn, so the outbox has taken the report before the test
    // looks.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('lets the stored unfinished copy go when it is that report', async () => {
    const app = await onForm(3, { settings: on });
    type(app, 'iReportDesc', 'Taxi in the yellow lane');
    app.click('btnReportSaveForLater');
    // Reopening the kept report marks the form as continued, which is what lets the stored copy go
    // once the outbox has it.
    app.click('unfinishedDiv');
    await waitingFor(app);
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    expect(app.AppState.user!.hasUnsavedReport).toBe(false);
  });

  it('leaves the stored unfinished copy alone when it is another report', async () => {
    const app = await onForm(3, { settings: on });
    type(app, 'iReportDesc', 'Taxi in the yellow lane');
    app.click('btnReportSaveForLater');
    // A new form is not a continued report, so handing it to the outbox must not touch the taxi
    // report kept before.
    app.click('btnNewType4');
    type(app, 'iReportDesc', 'Ladder in the fast lane');
    await waitingFor(app);
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    expect(app.AppState.user!.hasUnsavedReport).toBe(true);
  });
});
