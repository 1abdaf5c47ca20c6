/*
 * Follows an unfinished report from Save & Complete Later into the phone's store, back onto the
 * form, and out through Done. The tests read the fake store directly and also restart the app from
 * a copy of it, so they tell what was really kept from what is only in memory. Stored values
 * belong to one user id, and the copy may go only when the server has that very report and the
 * same user is still logged in. Small store capacities and hand-written store contents cover the
 * cases where keeping or restoring goes wrong.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import {
  USER_ID,
  choose,
  fields,
  loggedIn,
  onForm,
  profileStore,
  reportRequests,
  selected,
  setClock,
  type,
} from '../../test/reporting';

// Many tests here set the clock; real timers come back so the next test does not inherit a faked
// date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A key is the value's name followed directly by the user id, so hasUnsavedReport8 belongs to user
 * 8. The store holds text: flags and numbers read back as 'true' or '9'.
 */
const stored = (app: App, key: string, id = USER_ID) => app.fakes.store.getItem(key + id);
/**
 * Bare Base64, as the camera hands it over. The store and the picture on the form carry it behind
 * a data:image/jpeg prefix, while a request carries it bare again.
 */
const photo = 'LzlqLzRBQVFTa1pKUmc=';

/** A Hazard form at 09:05 on 7 March 2012, with address, description and photo. */
async function filledForm(opts = {}) {
  // The clock comes before the form, whose date fields start from it.
  setClock(2012, 3, 7, 9, 5);
  const app = await onForm(4, opts);
  app.maps.geocodes.at(-1)!.answer('OK', [
    { formatted_address: 'x', address_components: [] },
    { formatted_address: 'Main Road, Johannesburg', address_components: [] },
  ]);
  // Typed after the look-up's answer, so this shorter text is what the form keeps. It is still
  // part of the address found, and Done later sends it without asking about the place.
  type(app, 'iReportAddress', 'Main Road');
  type(app, 'iReportDesc', 'Ladder in the fast lane');
  app.click('btnReportCamera');
  app.fakes.camera.take(photo);
  return app;
}

/** The same store in a new run, logged in again. */
async function restart(app: App, at = { lat: -25.7, lng: 28.2 }) {
  // The default position differs from the -26.2, 28.04 of the kept report, so a test can tell the
  // report's own place from the phone's current one.
  return loggedIn({ store: Object.fromEntries(app.fakes.store.data), secure: profileStore().secure }, at);
}

describe('Save & Complete Later', () => {
  it('keeps the form under the user id and offers it on top of the selector', async () => {
    const app = await filledForm();
    app.click('btnReportSaveForLater');
    // With nothing kept before, there is nothing to overwrite and no question is asked.
    expect(app.fakes.dialogs.blocking).toEqual([]);
    expect(
      Object.fromEntries(
        [
          'hasUnsavedReport',
          'urYear',
          'urMonth',
          'urDay',
          'urHour',
          'urMin',
          'urLat',
          'urLng',
          'urDescription',
          'urPhoto',
          'urLocation',
          'urName',
          'urListDiv',
          'urTypeID',
        ].map((k) => [k, stored(app, k)]),
      ),
    ).toEqual({
      hasUnsavedReport: 'true',
      urYear: '2012',
      urMonth: '3',
      urDay: '7',
      urHour: '9',
      urMin: '5',
      urLat: '-26.2',
      urLng: '28.04',
      urDescription: 'Ladder in the fast lane',
      urPhoto: `data:image/jpeg;base64,${photo}`,
      urLocation: 'Main Road',
      urName: 'Hazard',
      urListDiv: 'hazard',
      urTypeID: '4',
    });
    // Sorted, because only the set of panels matters: the box with the kept report joins the
    // selector, and the form is gone.
    expect(app.visiblePanels().sort()).toEqual(['divFooter', 'divHeader', 'divReportType', 'divSaved']);
    expect(app.$('unfinishedType').textContent).toBe('Hazard');
    expect(app.$('unfinishedLocation').textContent).toBe('9:5 at Main Road');
    // The stored style key "hazard" is one the box knows, so it is added to the base class.
    expect(app.$('unfinishedDiv').className).toBe('savedDetail hazard');
    expect(app.AppState.backTo).toBe('maplist');
    expect(app.$('backbutton').hidden).toBe(false);
  });

  it('asks before overwriting, and a cancel leaves the form and the stored report alone', async () => {
    const app = await filledForm();
    app.click('btnReportSaveForLater');
    // Opens a new form beside the stored report. Its save would replace that report, which is why
    // the question comes.
    app.click('btnNewType3');
    type(app, 'iReportDesc', 'Second one');
    // The fake answers a blocking question at once, so the answer has to be set before the press;
    // false is a cancel.
    app.fakes.dialogs.blockingAnswer = false;
    app.click('btnReportSaveForLater');
    expect(app.fakes.dialogs.blocking).toEqual(['Do you want to overwrite the saved report?']);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Second one');
    expect(stored(app, 'urDescription')).toBe('Ladder in the fast lane');

    app.fakes.dialogs.blockingAnswer = true;
    app.click('btnReportSaveForLater');
    // The earlier cancel is not remembered: the second press asks again.
    expect(app.fakes.dialogs.blocking).toHaveLength(2);
    expect(stored(app, 'urDescription')).toBe('Second one');
    // The second report has no photo. The overwrite must clear the first one's, or the kept report
    // would show a picture that belongs to another.
    expect(stored(app, 'urPhoto')).toBe('');
  });

  it('shows stored texts as text, never as markup', async () => {
    // The name and location hold markup, which must appear letter by letter. The style key begins
    // with a known one, "hazard", but is compared as a whole, so it matches nothing and the box
    // keeps only its base class.
    const { store, secure } = profileStore({
      [`hasUnsavedReport${USER_ID}`]: 'true',
      [`urName${USER_ID}`]: '<img src=x onerror="alert(1)">',
      [`urLocation${USER_ID}`]: '<b>Main</b>',
      [`urListDiv${USER_ID}`]: 'hazard other" onclick="x',
      [`urHour${USER_ID}`]: '9',
      [`urMin${USER_ID}`]: '5',
    });
    const app = await loggedIn({ store, secure });
    app.click('aHeader2');
    expect(app.$('divSaved').querySelector('img, b')).toBeNull();
    expect(app.$('unfinishedType').textContent).toBe('<img src=x onerror="alert(1)">');
    expect(app.$('unfinishedLocation').textContent).toBe('9:5 at <b>Main</b>');
    expect(app.$('unfinishedDiv').className).toBe('savedDetail');
  });

  it('tells the user when the store has no room for the photo, keeping the rest and the form', async () => {
    const big = 'A'.repeat(4000);
    // 3000 is too little for the 4000 characters of the photo but enough for the rest, so the save
    // succeeds only when repeated without the photo.
    const app = await filledForm({ storeCapacity: 3000 });
    app.click('btnReportCamera');
    app.fakes.camera.take(big);
    app.click('btnReportSaveForLater');
    expect(app.fakes.dialogs.messages).toEqual([
      'The phone has no room to keep this report with its photo. It was kept without the photo; the form still has it, so you can send it with Done.',
    ]);
    expect(stored(app, 'hasUnsavedReport')).toBe('true');
    expect(stored(app, 'urPhoto')).toBe('');
    expect(stored(app, 'urDescription')).toBe('Ladder in the fast lane');
    // The failed write must not cost other stored data, such as the login.
    expect(app.fakes.store.getItem('userEmail')).toBe('thandi@example.co.za');
    // The form stays open because it is now the only place that still has the photo.
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$<HTMLImageElement>('iReportPhoto').getAttribute('src')).toBe(`data:image/jpeg;base64,${big}`);
    app.click('reportDoneBtn');
    expect(fields(reportRequests(app)[0]!.body!)).toContainEqual(['image_data', big]);
    reportRequests(app)[0]!.respond(201, {});
    // Keeping the report without its photo still ties the open form to the stored copy, so a
    // successful send clears that copy as it does for a continued report.
    expect(stored(app, 'hasUnsavedReport')).toBe('false');
  });
});

describe('a store too full for the report itself', () => {
  it('offers no half-kept copy later, and says so', async () => {
    // The 300 characters of description take most of the 450, so even a report without its photo
    // does not fit beside the login data.
    const app = await filledForm({ storeCapacity: 450 });
    app.$<HTMLTextAreaElement>('iReportDesc').value = 'D'.repeat(300);
    app.click('btnReportSaveForLater');
    expect(app.fakes.dialogs.messages).toEqual([
      'The phone has no room to keep this report, and a report kept earlier is gone. The form still has it, so you can send it with Done.',
    ]);
    // The flag decides whether a report is offered. It must end as false, or the selector would
    // offer a copy with some of its values missing.
    expect(stored(app, 'hasUnsavedReport')).toBe('false');
    expect(app.visiblePanels()).toContain('divReport');
    // Back leads from the form to the selector, where the box would appear if the half-written
    // copy counted.
    app.click('backbutton');
    expect(app.$('divSaved').hidden).toBe(true);
  });
});

describe('continuing the unfinished report', () => {
  it('restores the stored form after a restart, photo included, and sends it with its position', async () => {
    const first = await filledForm();
    first.click('btnReportSaveForLater');
    // A different month, day, hour and minute, so the restored 7 March, 9:05 cannot be mistaken
    // for the current time.
    setClock(2012, 4, 20, 17, 30);
    const app = await restart(first);
    app.click('aHeader2');
    expect(app.$('unfinishedLocation').textContent).toBe('9:5 at Main Road');
    // Continuing must start no address look-up: the stored address and position belong together
    // and are used as they are.
    const geocodesBefore = app.maps.geocodes.length;
    app.click('unfinishedDiv');
    expect(app.maps.geocodes.length).toBe(geocodesBefore);
    expect(app.AppState.reportIsUnfinished).toBe(true);
    const ids = [
      'iReportDateYear',
      'iReportDateMonth',
      'iReportDateDay',
      'iReportDateHour',
      'iReportDateMin',
    ];
    expect(ids.map((id) => selected(app, id))).toEqual(['2012', '3', '7', '9', '5']);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('Main Road');
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Ladder in the fast lane');
    expect(app.$<HTMLImageElement>('iReportPhoto').hidden).toBe(false);
    expect(app.$<HTMLImageElement>('iReportPhoto').getAttribute('src')).toBe(
      `data:image/jpeg;base64,${photo}`,
    );
    expect(app.AppState.newReport).toMatchObject({ typeId: 4, lat: -26.2, lng: 28.04 });
    app.click('reportDoneBtn');
    const sent = fields(reportRequests(app)[0]!.body!);
    // The stored prefix is taken off again: the server gets the same Base64 the camera gave.
    expect(sent).toContainEqual(['image_data', photo]);
    expect(sent).toContainEqual(['reporttype_id', '4']);
    expect(sent).toContainEqual(['location_lat', '-26.2']);
    expect(sent).toContainEqual(['time_of_incident', '2012-3-7 9:5:00']);
  });

  it('offers to keep its own place, not the phone’s, when a run without a fix edits its address', async () => {
    const first = await filledForm();
    first.click('btnReportSaveForLater');
    // Zero coordinates mean that the phone has no position in this run.
    const app = await restart(first, { lat: 0, lng: 0 });
    app.click('aHeader2');
    app.click('unfinishedDiv');
    type(app, 'iReportAddress', 'Somewhere quite different');
    app.click('reportDoneBtn');
    // No complaint about a missing position, because the report brings its own. The changed
    // address leads to the question instead, worded for the report's place.
    expect(app.fakes.dialogs.messages).toEqual([]);
    const ask = app.fakes.dialogs.confirms.at(-1)!;
    expect(ask.buttons).toEqual(['Keep its place', 'Choose a place']);
    // Without a position of the phone's, button 1 leaves the report's coordinates alone, so -26.2
    // is sent and not 0.
    ask.answer(1);
    expect(fields(reportRequests(app)[0]!.body!)).toContainEqual(['location_lat', '-26.2']);
  });

  it('leaves today selected when the stored day is past the end of this month', async () => {
    setClock(2013, 1, 31, 8, 0);
    const first = await onForm(1);
    first.click('btnReportSaveForLater');
    // April has 30 days, so the stored 31 is not among the days listed when the form opens.
    setClock(2013, 4, 12, 8, 0);
    const app = await restart(first);
    app.click('aHeader2');
    app.click('unfinishedDiv');
    // Year and month take their stored values, but 31 finds no entry, so the day stays on today's
    // 12.
    expect([
      selected(app, 'iReportDateYear'),
      selected(app, 'iReportDateMonth'),
      selected(app, 'iReportDateDay'),
    ]).toEqual(['2013', '1', '12']);
    // Choosing the month again is a real change: the day list follows it.
    choose(app, 'iReportDateMonth', '1');
    // The change handler rebuilds the day list, which starts at 1 again.
    expect(selected(app, 'iReportDateDay')).toBe('1');
  });

  it.each([
    ['fails: it is still offered', 500, 'true', true],
    ['succeeds: it is no longer offered', 200, 'false', false],
  ])('a continued report whose sending %s', async (_n, status, flag, offered) => {
    const first = await filledForm();
    first.click('btnReportSaveForLater');
    first.click('unfinishedDiv');
    first.click('reportDoneBtn');
    // While the request is open the copy stays; only the answer may clear it, so a run that ends
    // in between loses nothing.
    expect(stored(first, 'hasUnsavedReport')).toBe('true');
    reportRequests(first)[0]!.respond(status, status === 200 ? { Report: { id: 1 } } : 'down');
    expect(stored(first, 'hasUnsavedReport')).toBe(flag);
    first.click('aHeader2');
    expect(first.$('divSaved').hidden).toBe(!offered);
    // The restart reads the flag from the store, which shows that the change was saved and not
    // just made in memory.
    const next = await restart(first);
    next.click('aHeader2');
    expect(next.$('divSaved').hidden).toBe(!offered);
  });

  it('keeps a report kept again while the earlier one was under way', async () => {
    const app = await filledForm();
    app.click('btnReportSaveForLater');
    app.click('unfinishedDiv');
    app.click('reportDoneBtn');
    // The first request is still unanswered while another report is kept in the same place.
    app.click('btnNewType7');
    type(app, 'iReportDesc', 'Roadblock');
    app.fakes.dialogs.blockingAnswer = true;
    app.click('btnReportSaveForLater');
    // The answer belongs to the earlier copy. The stored version has moved on since that request
    // left, so the newer Roadblock report must survive.
    reportRequests(app)[0]!.respond(200, {});
    expect(stored(app, 'hasUnsavedReport')).toBe('true');
    expect(stored(app, 'urDescription')).toBe('Roadblock');
  });

  it('belongs to its user across a change of user', async () => {
    const app = await filledForm();
    app.click('btnReportSaveForLater');
    const u = app.AppState.user!;
    // Another user logs in on the same phone: the profile takes over that user's id.
    Object.assign(u, { userId: 8, email: 'sipho@example.co.za' });
    // The id changes first: saving the login then brings in what is stored under id 8, which has
    // no unfinished report, while the first user's keys stay where they are.
    u.saveLogin();
    app.click('aHeader2');
    expect(app.$('divSaved').hidden).toBe(true);
    Object.assign(u, { userId: USER_ID, email: 'thandi@example.co.za' });
    u.saveLogin();
    // Back under the first id, the report is found again with its time and place.
    app.click('aHeader2');
    expect(app.$('divSaved').hidden).toBe(false);
    expect(app.$('unfinishedLocation').textContent).toBe('9:5 at Main Road');
  });

  it("a send answer that arrives after another user logged in leaves that user's unfinished report", async () => {
    // User 8 already has an unfinished report of their own in the store before the first user
    // sends anything.
    const app = await filledForm({
      store: {
        ...profileStore().store,
        hasUnsavedReport8: 'true',
        urDescription8: 'Pothole',
        urTypeID8: '4',
      },
    });
    app.click('btnReportSaveForLater');
    app.click('unfinishedDiv');
    app.click('reportDoneBtn');
    const u = app.AppState.user!;
    Object.assign(u, { userId: 8, email: 'sipho@example.co.za' });
    u.saveLogin();
    // The request remembers the id it was sent under. That no longer matches the logged-in user,
    // so clearing the flag is skipped; otherwise user 8's Pothole report would vanish.
    reportRequests(app)[0]!.respond(200, { Report: { id: 1 } });
    expect(stored(app, 'hasUnsavedReport', 8)).toBe('true');
    expect(stored(app, 'urDescription', 8)).toBe('Pothole');
    app.click('aHeader2');
    expect(app.$('divSaved').hidden).toBe(false);
  });

  it('a new report leaves the stored one alone', async () => {
    const app = await filledForm();
    app.click('btnReportSaveForLater');
    // The new form is not a continuation, so its success has no claim on the stored report.
    app.click('btnNewType2');
    app.click('reportDoneBtn');
    reportRequests(app)[0]!.respond(200, {});
    expect(stored(app, 'hasUnsavedReport')).toBe('true');
    const again = await bootApp({ store: Object.fromEntries(app.fakes.store.data) });
    // The stored text 'true' is a real boolean again after a fresh start.
    expect(again.AppState.user!.hasUnsavedReport).toBe(true);
  });
});

describe('an unfinished report as an older or damaged store holds it', () => {
  it('opens with no picture for a photo that is not one, and no name for an unknown category', async () => {
    // No category has the id 99, and the photo is not image data. Both are dropped on their own,
    // while the readable description is still restored.
    const { store, secure } = profileStore({
      [`hasUnsavedReport${USER_ID}`]: 'true',
      [`urTypeID${USER_ID}`]: '99',
      [`urPhoto${USER_ID}`]: 'javascript:alert(1)',
      [`urDescription${USER_ID}`]: 'Pothole',
    });
    const app = await loggedIn({ store, secure });
    app.click('aHeader2');
    app.click('unfinishedDiv');
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$('dReportName').textContent).toBe('');
    expect(app.$('iReportPhoto').hasAttribute('src')).toBe(false);
    expect(app.$('iReportPhoto').hidden).toBe(true);
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Pothole');
    expect(app.AppState.newReport).toMatchObject({ name: '', listDiv: '', mapImg: '' });
  });

  it('keeps no copy when the store refuses the photo and more', async () => {
    // Two attempts fail here: with the 4000-character photo, and then without it, because the
    // 300-character description alone is too much for the space left.
    const app = await filledForm({ storeCapacity: 450 });
    app.click('btnReportCamera');
    app.fakes.camera.take('A'.repeat(4000));
    app.$<HTMLTextAreaElement>('iReportDesc').value = 'D'.repeat(300);
    app.click('btnReportSaveForLater');
    // The last message must be the one about losing the report altogether, not the milder one
    // about leaving out the photo.
    expect(app.fakes.dialogs.messages.at(-1)).toMatch(/^The phone has no room to keep this report, and/);
    expect(stored(app, 'hasUnsavedReport')).toBe('false');
  });
});
