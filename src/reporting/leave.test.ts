// Leaving a report form that holds the user's work never loses it silently.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onForm, reportRequests, type } from '../../test/reporting';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fake store's keys end in 7 for the user of these cases: 'urPhoto' is read as 'urPhoto7'.
 */
const stored = (app: Awaited<ReturnType<typeof onForm>>, key: string) => app.fakes.store.getItem(`${key}7`);

describe('leaving a report form', () => {
  // Each row is a way out and the panel it leads to. The same question must guard all four, and
  // Discard must carry on to the exit that was pressed, not to a fixed screen.
  it.each([
    ['the back arrow', 'backbutton', 'divReportType'],
    ['Traffic', 'aHeader0', 'divMap'],
    ['Settings', 'aHeader1', 'divSettings'],
    ['Report', 'aHeader2', 'divReportType'],
  ])('by %s with a description asks; Stay keeps the form, Discard leaves', async (_n, exit, lands) => {
    const app = await onForm();
    type(app, 'iReportDesc', 'Truck shed its load');
    app.click(exit);
    const ask = app.fakes.dialogs.confirms.at(-1)!;
    expect(ask.text).toBe(
      'This report has not been sent. Keep it as your unfinished report to finish later, or discard it?',
    );
    expect(ask.buttons).toEqual(['Keep for later', 'Discard', 'Stay']);
    expect(app.visiblePanels()).toContain('divReport');
    // 3 is Stay. The callback acts only on 1 and 2, so this leaves both the form and its text as
    // they were.
    ask.answer(3);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Truck shed its load');
    app.click(exit);
    // 0 matches no button, and it counts as staying: an answer that decides nothing must not lose
    // the work.
    app.fakes.dialogs.confirms.at(-1)!.answer(0);
    expect(app.visiblePanels()).toContain('divReport');
    app.click(exit);
    app.fakes.dialogs.confirms.at(-1)!.answer(2);
    expect(app.visiblePanels()).toContain(lands);
    // Discarding must not leave an unfinished report behind, whether the key is absent or holds
    // another value.
    expect(stored(app, 'hasUnsavedReport')).not.toBe('true');
  });

  it('Keep for later stores the form as the unfinished report, then leaves', async () => {
    const app = await onForm();
    app.click('btnReportCamera');
    // A photo alone counts as work; no description is typed in this case.
    app.fakes.camera.take('QUJD');
    app.click('aHeader0');
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    expect(app.visiblePanels()).toContain('divMap');
    expect(stored(app, 'hasUnsavedReport')).toBe('true');
    // The kept copy has the photo with its data URL prefix, as the preview shows it.
    expect(stored(app, 'urPhoto')).toBe('data:image/jpeg;base64,QUJD');
  });

  it('asks nothing of a form without work, or of a continued report left as it was kept', async () => {
    const app = await onForm();
    // The geocoder changes the address itself here. The text that names the place changes with it,
    // so the form does not take this for the user's work.
    app.maps.geocodes.at(-1)!.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      { formatted_address: 'Main Road, Johannesburg', address_components: [] },
    ]);
    app.click('backbutton');
    expect(app.fakes.dialogs.confirms).toEqual([]);
    expect(app.visiblePanels()).toContain('divReportType');

    app.click('btnNewType4');
    type(app, 'iReportDesc', 'Pothole');
    app.click('btnReportSaveForLater');
    app.click('unfinishedDiv');
    // The continued report equals its kept copy, so leaving loses nothing and goes ahead at once.
    app.click('aHeader0');
    expect(app.fakes.dialogs.confirms).toEqual([]);

    // Changed, kept again: the stored copy is replaced without the overwrite question.
    app.click('aHeader2');
    app.click('unfinishedDiv');
    type(app, 'iReportDesc', 'Pothole, deep');
    app.click('backbutton');
    // For a continued report keepUnfinished is called with false, which spares the user a second
    // question about replacing the copy.
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    expect(app.fakes.dialogs.blocking).toEqual([]);
    expect(stored(app, 'urDescription')).toBe('Pothole, deep');
  });

  it('asks when the address was typed over with another place', async () => {
    const app = await onForm();
    // Folded, the text has 34 letters against 11 for the coordinates. At least 23 edits exceed the
    // limit of floor(34 * 0.3) = 10, so it names another place.
    type(app, 'iReportAddress', 'Outside the Sasol garage on the N1');
    app.click('aHeader0');
    expect(app.fakes.dialogs.confirms).toHaveLength(1);
  });
});

describe('leaving without a question', () => {
  it('asks nothing once the report was sent, though its form held work', async () => {
    const app = await onForm();
    type(app, 'iReportDesc', 'Truck shed its load');
    app.click('reportDoneBtn');
    reportRequests(app)[0]!.respond(201, { Report: { id: 9 } });
    app.click('aHeader2');
    expect(app.fakes.dialogs.confirms).toEqual([]);
    expect(app.visiblePanels()).toContain('divReportType');
  });

  it('asks nothing when the only change is an emptied address', async () => {
    const app = await onForm();
    // An empty address no longer names the place, but formHoldsWork also requires some text in the
    // field: there is nothing here to keep.
    type(app, 'iReportAddress', '');
    app.click('aHeader0');
    expect(app.fakes.dialogs.confirms).toEqual([]);
    expect(app.visiblePanels()).toContain('divMap');
  });

  it('stays on the form when Keep for later finds no room for the report', async () => {
    // The 300 letters typed below do not fit into this capacity together with the rest of the
    // report, so keeping must fail.
    const app = await onForm(4, { storeCapacity: 450 });
    type(app, 'iReportDesc', 'D'.repeat(300));
    app.click('aHeader0');
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    expect(app.fakes.dialogs.messages.at(-1)).toMatch(/^The phone has no room to keep this report/);
    // The exit runs only after keepUnfinished reports success; leaving anyway would lose the text
    // that could not be stored.
    expect(app.visiblePanels()).toContain('divReport');
  });
});
