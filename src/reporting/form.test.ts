/*
 * Boots the app over fakes for HTTP, dialogs, camera and maps, then works the report form through
 * clicks, typed text and picked list entries. The fakes record what the app asks and answer only
 * when a case tells them to, so a late, failed or outdated answer can be played at a chosen
 * moment. Cases then read the outcome from the page, from AppState or from the body of the request
 * sent. Order matters throughout: the clock is set before the form opens, and a look-up or photo
 * request is caught before the step that makes it stale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';
import {
  choose,
  loggedIn,
  onForm,
  profileStore,
  selected,
  setClock,
  type,
  values,
} from '../../test/reporting';
import { vi } from 'vitest';

// A case that pins the clock must not hand its faked time on to the next one; after a case that
// faked nothing the call changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ends are included, and the numbers become text because option values are strings: range(0,
 * 23) has 23 - 0 + 1 = 24 entries, '0' to '23', without padding.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('report-type selector', () => {
  it('asks a logged-out user to log in and leaves the screen as it was', async () => {
    const app = await bootApp(profileStore());
    // Refusing the login request made during start leaves the app running with nobody logged in,
    // which is the state the click below needs.
    app.fakes.http.sent.find((r) => r.url.includes('/users/login/'))?.respond(401, '');
    app.fakes.dialogs.messages.length = 0;
    // Taken after the refused login, so the later comparison measures only what the click on the
    // header button did.
    const before = app.visiblePanels();
    app.click('aHeader2');
    const [asked] = app.fakes.dialogs.confirms;
    expect(asked).toMatchObject({
      text: 'You need to be logged in to perform this action.',
      buttons: ['Log in', 'OK'],
    });
    expect(app.visiblePanels()).toEqual(before);
    // Answers count the buttons from 1 in the order they are listed, so 1 is 'Log in' here.
    asked?.answer(1);
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });

  it('offers the six categories in two rows, with no unfinished report box when there is none', async () => {
    const app = await loggedIn();
    app.click('aHeader2');
    expect(app.visiblePanels().sort()).toEqual(['divFooter', 'divHeader', 'divReportType']);
    const entries = [...app.$('divReportType').querySelectorAll<HTMLElement>('.type-entry')];
    // The comparison is by position, so it fixes the order on screen as well as the contents: 2,
    // 3, 4, then 1, 6, 7, which is not the order of the ids.
    expect(
      entries.map((e) => [
        e.dataset.typeId,
        e.textContent?.trim(),
        e.querySelector('img')!.getAttribute('src'),
      ]),
    ).toEqual([
      ['2', 'Faulty Traffic Lights', 'img/traffic.png'],
      ['3', 'Traffic Offenses', 'img/offence.png'],
      ['4', 'Hazards', 'img/hazard.png'],
      ['1', 'Accident', 'img/accident.png'],
      ['6', 'Closure / Detour', 'img/closure.png'],
      ['7', 'Police Activity', 'img/police.png'],
    ]);
    expect(app.AppState.backTo).toBe('maplist');
    expect(app.$('aHeader2').classList.contains('active')).toBe(true);
  });

  it('opens the form of the chosen category with the back arrow leading to the selector', async () => {
    const app = await onForm(3);
    expect(app.visiblePanels().sort()).toEqual(['divHeader', 'divReport']);
    // The form's title is the name of the category found by categoryOf, in the singular, while the
    // selector's entry for the same id 3 reads 'Traffic Offenses'.
    expect(app.$('dReportName').textContent).toBe('Traffic Offense');
    expect(app.AppState.newReport).toMatchObject({
      typeId: 3,
      listDiv: 'offense',
      mapImg: './img/map/offense.png',
      desc: '',
    });
    // onBtnNewType sets this after filling the form; the arrow's target changes from 'maplist' on
    // the selector to 'reporttype' on the form.
    expect(app.AppState.backTo).toBe('reporttype');
    expect(app.$('backbutton').hidden).toBe(false);
    app.click('backbutton');
    expect(app.visiblePanels()).toContain('divReportType');
  });
});

describe('date and time lists', () => {
  it('at 23:59 on 31 December offers the year before and selects the last minute of the year', async () => {
    // The lists are filled while the form opens, so the clock has to be set first. The last minute
    // of a year would show up an off-by-one in month, day, hour or minute.
    setClock(2012, 12, 31, 23, 59);
    const app = await onForm();
    expect(values(app, 'iReportDateYear')).toEqual(['2011', '2012']);
    expect(
      [...app.$<HTMLSelectElement>('iReportDateMonth').options].map((o) => o.textContent).join(' '),
    ).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
    expect(values(app, 'iReportDateMonth')).toEqual(range(1, 12));
    expect(values(app, 'iReportDateDay')).toEqual(range(1, 31));
    expect(values(app, 'iReportDateHour')).toEqual(range(0, 23));
    expect(values(app, 'iReportDateMin')).toEqual(range(0, 59));
    const ids = [
      'iReportDateYear',
      'iReportDateMonth',
      'iReportDateDay',
      'iReportDateHour',
      'iReportDateMin',
    ];
    // Months count from 1 in the option values, unlike a JavaScript Date, where December is 11.
    expect(ids.map((id) => selected(app, id))).toEqual(['2012', '12', '31', '23', '59']);
  });

  it('follows the length of February in a leap year and the year before, starting at day 1', async () => {
    setClock(2012, 2, 15);
    const app = await onForm();
    expect(values(app, 'iReportDateDay')).toEqual(range(1, 29));
    // A choice made by the user rebuilds the day list for the new year and month: February shrinks
    // from 29 days in 2012 to 28 in 2011.
    choose(app, 'iReportDateYear', '2011');
    expect(values(app, 'iReportDateDay')).toEqual(range(1, 28));
    // The 15th exists in both Februaries, yet the rebuilt list starts again at day 1.
    expect(selected(app, 'iReportDateDay')).toBe('1');
  });

  it('selects day 1 after a month change even when the earlier day exists in the new month', async () => {
    setClock(2013, 1, 15);
    const app = await onForm();
    // January has 31 days and April 30, so the list must be rebuilt; the 15th would still fit,
    // which shows that the reset does not depend on the old day being out of range.
    choose(app, 'iReportDateMonth', '4');
    expect(values(app, 'iReportDateDay')).toEqual(range(1, 30));
    expect(selected(app, 'iReportDateDay')).toBe('1');
  });

  it('selects from the program without rebuilding the day list, and keeps the selection on no match', async () => {
    setClock(2013, 1, 31);
    const app = await onForm();
    const { setSelectedIndex } = await import('./dates');
    setSelectedIndex(app.$<HTMLSelectElement>('iReportDateMonth'), 2);
    expect(selected(app, 'iReportDateMonth')).toBe('2');
    // Selecting from code raises no change event, so the list keeps January's 31 days while the
    // month reads February. Code that sets a whole date must therefore see to the day list itself.
    expect(values(app, 'iReportDateDay')).toEqual(range(1, 31));
    expect(selected(app, 'iReportDateDay')).toBe('31');
    // The list holds only 2012 and 2013 under this clock; a value it lacks leaves the selection
    // alone instead of blanking it.
    setSelectedIndex(app.$<HTMLSelectElement>('iReportDateYear'), '2009');
    expect(selected(app, 'iReportDateYear')).toBe('2013');
  });
});

/**
 * The order of the types matters: applyGeocode looks only at the first one when it searches for
 * the province.
 */
const province = (shortName: string) => ({
  types: ['administrative_area_level_1', 'political'],
  short_name: shortName,
});

describe('address and place', () => {
  it('shows the coordinates until the geocoder answers, then its second result and the last province', async () => {
    const app = await onForm();
    // onBtnNewType writes the coordinates as the address, so the form has a usable text even if no
    // answer ever comes.
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('-26.2, 28.04');
    const g = app.maps.geocodes.at(-1)!;
    expect(g.p).toEqual({ lat: -26.2, lng: 28.04 });
    // 'XX' sits in the first result, which is passed over when there is a second. In the second,
    // 'NW' is written first, 'NO' is skipped because its administrative type is not in front, and
    // 'GP' overwrites 'NW'.
    g.answer('OK', [
      { formatted_address: '12 Loveday St', address_components: [province('XX')] },
      {
        formatted_address: 'Main Road, Johannesburg',
        address_components: [
          province('NW'),
          { types: ['political', 'administrative_area_level_1'], short_name: 'NO' },
          province('GP'),
        ],
      },
    ]);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('Main Road, Johannesburg');
    // The report object gets the same text as the field; updating one alone would leave the two
    // naming different places.
    expect(app.AppState.newReport!.address).toBe('Main Road, Johannesburg');
    expect(app.$<HTMLInputElement>('iReportProvince').value).toBe('GP');
  });

  it('takes the only result when the geocoder finds one, and changes nothing on a failure', async () => {
    const app = await onForm();
    app.maps.geocodes
      .at(-1)!
      .answer('OK', [
        { formatted_address: 'Rissik Street, Johannesburg', address_components: [province('GP')] },
      ]);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('Rissik Street, Johannesburg');
    app.click('backbutton');
    // Opening another form writes the coordinates back as the address and starts a look-up of its
    // own, the one answered with a failure below.
    app.click('btnNewType1');
    app.maps.geocodes.at(-1)!.answer('ZERO_RESULTS', []);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('-26.2, 28.04');
    expect(app.$<HTMLInputElement>('iReportProvince').value).toBe('GP');
  });

  it('drops a late answer for a position the form no longer has', async () => {
    const app = await onForm();
    // Held back unanswered, so that it can arrive after the position has changed.
    const forDevice = app.maps.geocodes.at(-1)!;
    const search = app.maps.placeSearches.find((s) => s.input.id === 'iReportAddress')!;
    // Set directly, without an input event, as text that already stands in the field when the
    // place is reported; the listener takes it as the name of the new position.
    app.$<HTMLInputElement>('iReportAddress').value = 'Rosebank';
    // The chosen place starts a second look-up, which raises the look-up number. The first one
    // then no longer matches and its answer is dropped whole.
    search.choose({ geometry: { location: { lat: -26.1457, lng: 28.0417 } } });
    forDevice.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      { formatted_address: 'Commissioner Street, Johannesburg', address_components: [province('GP')] },
    ]);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('Rosebank');

    // A continued report keeps its stored place when the new form's look-up answers late.
    app.AppState.user!.hasUnsavedReport = true;
    // Puts a kept report straight into the user's data, so that there is something to continue
    // without going through the save button.
    Object.assign(app.AppState.user!, { urLocation: 'N1 at the Buccleuch interchange', urTypeID: 4 });
    // The look-up for the chosen place, still open. Continuing the kept report names a new address
    // text, which raises the number again and makes this one stale too.
    const pending = app.maps.geocodes.at(-1)!;
    app.click('backbutton');
    app.fakes.dialogs.confirms.at(-1)?.answer(2);
    app.click('unfinishedDiv');
    pending.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      { formatted_address: 'Bath Avenue, Rosebank', address_components: [province('GP')] },
    ]);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('N1 at the Buccleuch interchange');
  });

  it('never lets the geocoder overwrite what the user typed meanwhile', async () => {
    const app = await onForm();
    type(app, 'iReportAddress', 'Corner of Main and Fox');
    // Typing starts no new look-up, so this answer is still the current one. What protects the
    // text is that the field no longer equals the text the answer was to replace.
    app.maps.geocodes.at(-1)!.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      { formatted_address: 'Main Road, Johannesburg', address_components: [province('GP')] },
    ]);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('Corner of Main and Fox');
    // The province is written before that comparison is made, so it arrives even when the address
    // is left to the user.
    expect(app.$<HTMLInputElement>('iReportProvince').value).toBe('GP');
  });

  it('opens at 0, 0 before any position fix', async () => {
    const app = await onForm(4, {}, { lat: 0, lng: 0 });
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('0, 0');
  });

  it('keeps a chosen place through late change events, small edits and places without a position', async () => {
    const app = await onForm();
    const search = app.maps.placeSearches.find((s) => s.input.id === 'iReportAddress')!;
    type(app, 'iReportAddress', 'Adderley');
    search.choose({
      geometry: { location: { lat: -33.9249, lng: 18.4241 } },
      formatted_address: 'Cape Town',
    });
    const capeTown = { lat: -33.9249, lng: 18.4241 };
    expect(app.AppState.newReport).toMatchObject(capeTown);
    // Stands for the change event that some platforms deliver only after the place was chosen; it
    // must not undo the new position.
    app.$('iReportAddress').dispatchEvent(new Event('change'));
    expect(app.AppState.newReport).toMatchObject(capeTown);
    app.maps.geocodes.at(-1)!.answer('OK', [
      { formatted_address: 'x', address_components: [] },
      { formatted_address: '10 Adderley St, Cape Town', address_components: [province('WC')] },
    ]);
    // The latest look-up is still the one for the chosen place: the late change event asked for
    // nothing more.
    expect(app.maps.geocodes.at(-1)!.p).toEqual(capeTown);
    expect(app.$<HTMLInputElement>('iReportAddress').value).toBe('10 Adderley St, Cape Town');

    // Only one character differs from '10 Adderley St, Cape Town', so the text still names the
    // chosen place and Done sends without asking.
    type(app, 'iReportAddress', '12 Adderley St, Cape Town');
    app.$('iReportAddress').dispatchEvent(new Event('change'));
    // A suggestion without a position returns before the report is touched, so the earlier
    // coordinates stay in force.
    search.choose({ name: 'No geometry' });
    expect(app.AppState.newReport).toMatchObject(capeTown);
    type(app, 'iReportDesc', 'Truck on its side');
    app.click('reportDoneBtn');
    const sent = app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toContain('location_lat=-33.9249&location_lng=18.4241');
    // The typed house number travels with the coordinates of the chosen place: editing the text
    // changes the address sent, never the position.
    expect(sent[0]!.body).toContain('location=12%20Adderley%20St%2C%20Cape%20Town');
  });

  it('asks what to do when the typed text names no chosen place, and keeps the device position on request', async () => {
    const app = await onForm();
    // Folded, this has 17 letters and the coordinates '-26 2 28 04' have 11, so at least 6 edits
    // lie between them. The limit is max(4, floor(17 * 0.3)) = 5, hence the question.
    type(app, 'iReportAddress', 'Sandton City mall');
    type(app, 'iReportDesc', 'Lights out');
    app.click('reportDoneBtn');
    expect(app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'))).toHaveLength(0);
    const ask = app.fakes.dialogs.confirms.at(-1)!;
    expect(ask.text).toMatch(/Choose a suggestion from the list, or keep your device’s position/);
    expect(ask.buttons).toEqual(['Keep my position', 'Choose a place']);
    // 'Choose a place' only closes the question. Nothing is sent, and the next Done asks again
    // because the text is unchanged.
    ask.answer(2);
    expect(app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'))).toHaveLength(0);
    app.click('reportDoneBtn');
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    const sent = app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'));
    expect(sent).toHaveLength(1);
    // Keeping the position does not discard the text: the device's coordinates go out together
    // with the address as typed.
    expect(sent[0]!.body).toContain('location_lat=-26.2&location_lng=28.04&location=Sandton%20City%20mall');
  });

  it('without a phone position, offers to keep the report’s own place, and says to choose when it has none', async () => {
    // 0, 0 stands for a phone without a position, so there is nothing that could be offered to
    // keep.
    const app = await onForm(4, {}, { lat: 0, lng: 0 });
    type(app, 'iReportAddress', 'Somewhere else entirely');
    type(app, 'iReportDesc', 'Pothole');
    app.click('reportDoneBtn');
    expect(app.fakes.dialogs.messages.at(-1)).toMatch(/Your phone has no position yet: type the place/);
    const search = app.maps.placeSearches.find((s) => s.input.id === 'iReportAddress')!;
    // From here the report has coordinates of its own although the phone still has none, so the
    // next Done can offer a choice again.
    search.choose({ geometry: { location: { lat: -26.1, lng: 28.05 } }, formatted_address: 'Rosebank' });
    type(app, 'iReportAddress', 'A town far away');
    app.click('reportDoneBtn');
    const ask = app.fakes.dialogs.confirms.at(-1)!;
    // The question must not speak of the phone's position, since what would be kept is the place
    // chosen before.
    expect(ask.text).not.toMatch(/position/);
    expect(ask.buttons).toEqual(['Keep its place', 'Choose a place']);
    ask.answer(1);
    const sent = app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'));
    expect(sent[0]?.body).toContain('location_lat=-26.1&location_lng=28.05&location=A%20town%20far%20away');
  });

  it('limits the description to 300 characters', async () => {
    const app = await onForm();
    // The browser applies maxLength to what the user enters; it does not cut a text set by code.
    expect(app.$<HTMLTextAreaElement>('iReportDesc').maxLength).toBe(300);
  });
});

describe('photo', () => {
  it('shows a taken photo, keeps it on a cancelled retake, and never carries it into a new report', async () => {
    const app = await onForm();
    const preview = app.$<HTMLImageElement>('iReportPhoto');
    expect(preview.hidden).toBe(true);
    app.click('btnReportCamera');
    app.fakes.camera.take('QUJD');
    // The camera hands over bare base64. The preview needs the data URL prefix in front, while
    // currentImgData holds the data without it.
    expect(preview.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect(preview.hidden).toBe(false);
    expect(app.AppState.currentImgData).toBe('QUJD');

    app.click('btnReportCamera');
    // onCameraFail does nothing on purpose: preview and stored data both stay, so the picture
    // shown is still the picture sent.
    app.fakes.camera.cancel();
    expect(preview.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect(app.AppState.currentImgData).toBe('QUJD');
    expect(app.fakes.dialogs.messages).toEqual([]);

    app.click('backbutton');
    app.click('btnNewType2');
    // onBtnNewType empties the data before it fills the form, so the old photo cannot go out under
    // the new report.
    expect(app.AppState.currentImgData).toBe('');
    // Without a picture the attribute is removed altogether rather than set to an empty text.
    expect(preview.hasAttribute('src')).toBe(false);
    expect(preview.hidden).toBe(true);
  });

  it('removes a chosen photo, which then travels neither with the report nor with a kept copy', async () => {
    const app = await onForm();
    const remove = app.$('btnReportRemovePhoto');
    expect(remove.hidden).toBe(true);
    app.click('btnReportCamera');
    app.fakes.camera.take('QUJD');
    expect(remove.hidden).toBe(false);
    app.click('btnReportRemovePhoto');
    expect(app.$<HTMLImageElement>('iReportPhoto').hidden).toBe(true);
    expect(remove.hidden).toBe(true);
    // The button just pressed is now hidden and cannot keep the focus, so the camera button takes
    // it and keyboard users stay in the form.
    expect(document.activeElement?.id).toBe('btnReportCamera');
    type(app, 'iReportDesc', 'Oil on the road');
    app.click('btnReportSaveForLater');
    expect(app.AppState.user?.urPhoto).toBe('');
    app.click('reportDoneBtn');
    const sent = app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'));
    // The '&' right after the equals sign proves that the field is sent, but empty.
    expect(sent.at(-1)?.body).toContain('image_data=&');
  });

  it('drops a picture that arrives after the user opened a form for another report', async () => {
    const app = await onForm();
    app.click('btnReportCamera');
    app.click('backbutton');
    app.click('btnNewType2');
    // The request remembered the report it was made for. The second form holds a new Report
    // object, so the comparison by identity fails and the picture is dropped, whatever the
    // category.
    app.fakes.camera.take('TEFURQ==');
    expect(app.AppState.currentImgData).toBe('');
    expect(app.$<HTMLImageElement>('iReportPhoto').hidden).toBe(true);
  });
});
