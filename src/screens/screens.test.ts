/*
 * Drives the booted app from screen to screen and checks the visible panels, the marked header
 * button, the list/map switch and the back arrow. Back navigation depends on state that outlives a
 * single screen: AppState.backTo, the arrow's visibility and whether the map or the list was shown
 * last. Cases set that state through screen calls or by hand, then press a control and read the
 * result. Dialogs are fakes that stay open until the test answers or closes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp } from '../../test/harness';

/** A later run on the login screen, with the browsing and reporting calls observed. */
async function boot() {
  // With the terms already accepted in the store, start-up goes past them and ends on the login
  // screen.
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  const { hooks } = await import('../core/hooks');
  const screens = await import('./screens');
  const panels = await import('./panels');
  const fix = vi.fn();
  const reportType = vi.fn();
  // Replaced after start-up, so the call counts begin at zero for the case itself.
  hooks.navToCurrentPos = fix;
  hooks.onHeaderBtnReport = reportType;
  // A function and not a value, because the arrow is read again after each step.
  const arrowShown = () => !app.$('backbutton').hidden;
  return { ...app, hooks, screens, panels, fix, reportType, arrowShown };
}

/**
 * Limits the table below to screen functions that can be called by name without arguments.
 */
type Op =
  | 'showSplash'
  | 'showMap'
  | 'showList'
  | 'showLogin'
  | 'showRegister'
  | 'showSettings'
  | 'showReport'
  | 'showViewReport';

describe('screen table', () => {
  // Columns: the function called, the panels left visible, the text of the list/map switch, and
  // whether a position fix is requested. The switch names the view a press would lead to, so it
  // reads MAP while the list is shown.
  it.each<[Op, string[], string, boolean]>([
    ['showSplash', ['divSplash'], 'LIST', false],
    ['showMap', ['divHeader', 'divMapHeader', 'divMap', 'divFooter'], 'LIST', true],
    ['showList', ['divHeader', 'divMapHeader', 'divList', 'divFooter'], 'MAP', false],
    ['showLogin', ['divLogin'], 'LIST', false],
    ['showRegister', ['divRegister'], 'LIST', false],
    ['showSettings', ['divHeader', 'divSettings'], 'LIST', false],
    ['showReport', ['divHeader', 'divReport'], 'LIST', false],
    ['showViewReport', ['divHeader', 'divReportView', 'divFooter'], 'LIST', false],
  ])('%s shows %j', async (op, shown, switchText, asksFix) => {
    const app = await boot();
    // No row expects this panel, so a screen that shows its own panels without first hiding the
    // others fails here.
    app.$('divSaved').hidden = false;
    app.screens[op]();
    // Both sides are sorted, so the order of panels in the table has no meaning.
    expect(app.visiblePanels().sort()).toEqual([...shown].sort());
    expect(app.$('aMapList').textContent).toBe(switchText);
    expect(app.fix).toHaveBeenCalledTimes(asksFix ? 1 : 0);
    expect(app.arrowShown()).toBe(op === 'showViewReport');
  });

  it('the switch alternates list and map; only the map asks for a fix', async () => {
    const app = await boot();
    app.screens.showMap();
    expect(app.AppState.mapModeIsMap).toBe(1);
    app.click('aMapList');
    expect(app.visiblePanels()).toContain('divList');
    expect(app.$('aMapList').textContent).toBe('MAP');
    expect(app.AppState.mapModeIsMap).toBe(0);
    // The count is still 1 from the first showMap: going to the list added nothing. The return to
    // the map below brings it to 2.
    expect(app.fix).toHaveBeenCalledTimes(1);
    app.click('aMapList');
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.$('aMapList').textContent).toBe('LIST');
    expect(app.fix).toHaveBeenCalledTimes(2);
  });

  it('every change of screen closes an open filter', async () => {
    const app = await boot();
    app.screens.showMap();
    // Opened by hand in both places that record it, the flag and the element. divFilter is not
    // among the panel ids, so hiding the panels alone would leave it open; hideAll closes it
    // through the hideFilter hook.
    app.AppState.filterShowing = 1;
    app.$('divFilter').hidden = false;
    app.screens.showList();
    expect(app.AppState.filterShowing).toBe(0);
    expect(app.$('divFilter').hidden).toBe(true);
  });

  it('marks one header button active; Traffic, Settings and the map set it, the list does not', async () => {
    const app = await boot();
    const active = () =>
      ['aHeader0', 'aHeader1', 'aHeader2'].filter((id) => app.$(id).classList.contains('active'));
    app.screens.setHeaderActiveIndex(2);
    expect(active()).toEqual(['aHeader2']);
    app.screens.onHeaderBtnSettings();
    expect(active()).toEqual(['aHeader1']);
    app.screens.showList();
    // The list leaves the mark where it was, here still on Settings.
    expect(active()).toEqual(['aHeader1']);
    app.screens.showMap();
    expect(active()).toEqual(['aHeader0']);
    // aHeader3 is outside the group of three that share one mark, so a mark set on it by hand must
    // survive a change within the group.
    app.$('aHeader3').classList.add('active');
    app.screens.setHeaderActiveIndex(1);
    expect(app.$('aHeader3').classList.contains('active')).toBe(true);
    // A header without one of the buttons still marks the others.
    app.$('aHeader1').remove();
    // Index 1 now has no button to mark, and the call must still not throw. Index 2 then has to
    // move the mark off aHeader0 and onto aHeader2.
    app.screens.setHeaderActiveIndex(1);
    app.screens.setHeaderActiveIndex(2);
    expect(['aHeader0', 'aHeader2'].map((id) => app.$(id).classList.contains('active'))).toEqual([
      false,
      true,
    ]);
  });
});

describe('back navigation', () => {
  it.each([
    ['a later run', { acceptTerms: 'true' }],
    ['the first run, on the terms', {}],
  ])('starts at "maplist" with the arrow hidden: %s', async (_name, store) => {
    const app = await bootApp({ store });
    expect(app.AppState.backTo).toBe('maplist');
    expect(app.$('backbutton').hidden).toBe(true);
  });

  it.each([
    ['the list', 'showList', 'divList'],
    ['the map', 'showMap', 'divMap'],
  ] as const)('details opened from %s return there', async (_name, from, panel) => {
    const app = await boot();
    // The view opened first decides where "maplist" leads after the details are closed.
    app.screens[from]();
    app.screens.showViewReport();
    app.click('backbutton');
    expect(app.visiblePanels()).toContain(panel);
    expect(app.arrowShown()).toBe(false);
    expect(app.AppState.backTo).toBe('maplist');
  });

  it('the Traffic button shows the map also from the list, empties backTo and hides the arrow; back then acts as "maplist"', async () => {
    const app = await boot();
    app.screens.showList();
    app.screens.showViewReport();
    app.click('aHeader0');
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.AppState.backTo).toBe('');
    expect(app.arrowShown()).toBe(false);
    // The Traffic button left the map showing, so this press switches to the list. Returning to
    // the list afterwards proves that back follows the view shown last and does not simply pick
    // the map.
    app.click('aMapList');
    app.screens.showViewReport();
    app.click('backbutton');
    expect(app.visiblePanels()).toContain('divList');
  });

  it('"reporttype" reopens the selector, also after a submitted report returned to the map', async () => {
    const app = await boot();
    app.AppState.backTo = 'reporttype';
    app.panels.showBackArrow();
    app.screens.showReport();
    // Neither showReport nor showMap touches the arrow or the target, so both are still in force
    // once the map is back.
    app.screens.showMap();
    expect(app.arrowShown()).toBe(true);
    app.click('backbutton');
    // The selector itself is replaced by a spy, so the call is counted instead of a panel being
    // looked for.
    expect(app.reportType).toHaveBeenCalledTimes(1);
    expect(app.arrowShown()).toBe(false);
    expect(app.AppState.backTo).toBe('maplist');
  });

  it('"settings" reopens the settings screen, refilled; Settings keeps the arrow as it was', async () => {
    const app = await boot();
    // The settings target needs a logged-in user; the logout case below leaves these members unset
    // and ends on the list.
    app.AppState.user!.userId = 15;
    app.AppState.user!.loggedIn = true;
    app.screens.showMap();
    app.panels.showBackArrow();
    app.click('aHeader1');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
    expect(app.arrowShown()).toBe(true);
    expect(app.AppState.backTo).toBe('maplist');
    app.AppState.backTo = 'settings';
    // Typed text that was not saved must give way to the profile's display name, which is empty in
    // this run. That shows the screen is filled again and not merely made visible.
    app.$<HTMLInputElement>('txtSettingsDisplay').value = 'unsaved';
    app.click('backbutton');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
    expect(app.$<HTMLInputElement>('txtSettingsDisplay').value).toBe('');
    expect(app.arrowShown()).toBe(false);
    expect(app.AppState.backTo).toBe('maplist');
  });

  it('"settings" after a logout leads to the map or list instead of a settings screen for nobody', async () => {
    const app = await boot();
    // Gives back a view to fall to: the list is the last one shown, so it appears in place of the
    // settings.
    app.screens.showList();
    app.AppState.backTo = 'settings';
    app.panels.showBackArrow();
    app.click('backbutton');
    expect(app.visiblePanels()).toContain('divList');
    expect(app.visiblePanels()).not.toContain('divSettings');
    expect(app.arrowShown()).toBe(false);
    expect(app.AppState.backTo).toBe('maplist');
  });

  it('"register" acts as "maplist"', async () => {
    const app = await boot();
    app.screens.showMap();
    app.AppState.backTo = 'register';
    app.screens.showViewReport();
    app.click('backbutton');
    expect(app.visiblePanels()).toContain('divMap');
  });
});

describe('panels', () => {
  it('a start page without one of them stops start-up, naming it', async () => {
    const app = await boot();
    app.$('divFooter').remove();
    // Start-up has already bound the panels once, so the binding is run again on the damaged page.
    // divFooter is the last id in the list, so the fifteen before it are found first.
    expect(() => app.panels.bindPanels()).toThrow('The start page has no panel divFooter');
  });

  it('the map opens scrolled to the top', async () => {
    const app = await boot();
    const scroll = vi.spyOn(window, 'scrollTo');
    app.screens.showMap();
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });
});

describe('hardware back button', () => {
  it('asks on the report form; "No" leaves the form as it was, "Yes" exits', async () => {
    const app = await boot();
    app.screens.showReport();
    app.fakes.lifecycle.back();
    // The fake answers "No" until told otherwise, so the first press asks but leaves the form and
    // the app running.
    expect(app.fakes.dialogs.blocking).toEqual(['Are you sure you wish to exit?']);
    expect(app.visiblePanels()).toEqual(['divHeader', 'divReport']);
    expect(app.fakes.lifecycle.exited).toBe(false);
    app.fakes.dialogs.blockingAnswer = true;
    app.fakes.lifecycle.back();
    expect(app.fakes.lifecycle.exited).toBe(true);
  });

  it('never navigates, on the login screen either', async () => {
    const app = await boot();
    app.fakes.lifecycle.back();
    // The question was declined here too, and the panels are unchanged by it.
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });
});

describe('login offer', () => {
  it('asks without a title; only "Log in" leads to the login screen', async () => {
    const app = await boot();
    app.screens.showMap();
    // Two offers are opened before either is answered, so each answer can be tried on its own
    // dialog.
    app.screens.offerLogin('You need to be logged in to submit a report.');
    app.screens.offerLogin('You need to be logged in to submit a report.');
    const [first, second] = app.fakes.dialogs.confirms;
    expect(first).toMatchObject({
      text: 'You need to be logged in to submit a report.',
      title: '',
      buttons: ['Log in', 'OK'],
    });
    // Buttons are numbered from 1 in the order given: 2 is "OK" and keeps the map, 1 is "Log in"
    // and changes the screen.
    first!.answer(2);
    expect(app.visiblePanels()).toContain('divMap');
    second!.answer(1);
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });
});

describe('message dialog', () => {
  it('returns at once: a change of screen right after it shows behind the open message', async () => {
    const app = await boot();
    const { setErrorMessage } = await import('./message');
    setErrorMessage('Thank you for reporting a traffic condition.');
    // Runs while the message is still open, which works only because setErrorMessage does not wait
    // for "OK".
    app.screens.showMap();
    expect(app.fakes.dialogs.messages).toEqual(['Thank you for reporting a traffic condition.']);
    expect(app.visiblePanels()).toContain('divMap');
    // Closing the message runs an empty callback, so the screen chosen meanwhile stays.
    app.fakes.dialogs.closeMessage();
    expect(app.visiblePanels()).toContain('divMap');
  });
});
