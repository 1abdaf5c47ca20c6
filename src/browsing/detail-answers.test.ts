// What the server says after a vote or a flag, and where its answer lands.
import { describe, expect, it } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import { answerElement } from '../../test/reports';

const JHB = { lat: -26.2041, lng: 28.0473 };

async function listed() {
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  Object.assign(app.AppState.user!, { userId: 7, loggedIn: true });
  (await import('./cycle')).navToCurrentPos();
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  app.fakes.http.sent
    .filter((r) => r.url.includes('/reports/?') && !r.answered)
    .at(-1)!
    .respond(200, [
      answerElement({ id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, yes: 4, no: 1 }),
      answerElement({ id: 13, typeId: 4, lat: JHB.lat + 0.001, lng: JHB.lng }),
    ]);
  return app;
}
const open = (app: App, id: number) => {
  app.click('backbutton');
  app.$(`listReportItem${id}`).querySelector<HTMLElement>('.listLocation')?.click();
};
const mode = (app: App, ids: string[]) => ids.findIndex((id) => !app.$(id).hidden);
const flagMode = (app: App) => mode(app, ['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone']);
const counts = (app: App) => [app.$('voteYesB').textContent, app.$('voteNoB').textContent];

describe('the answer to a vote', () => {
  it.each([
    ['no counts', {}, ['5', '1']],
    ['a count that is no number', { Agree: { yes: 'many', no: 3 } }, ['5', '1']],
    ['the other count that is no number', { Agree: { yes: 6, no: null } }, ['5', '1']],
    ['both counts', { Agree: { yes: 6, no: 3 } }, ['6', '3']],
  ])('with %s shows the counts it can trust and thanks', async (_, body, shown) => {
    const app = await listed();
    open(app, 12);
    app.click('voteYesB');
    app.fakes.http.last().respond(200, body);
    expect(counts(app)).toEqual(shown);
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.fakes.dialogs.messages).toEqual([]);
  });
});

describe('the answer to a flag that comes after the user opened another report', () => {
  it.each([
    ['accepted', 200, 2, []],
    ['failed', 0, 0, ['Error reporting as offensive']],
  ])(
    '%s, leaves that report’s control as it was and closes the flagged one’s',
    async (_, status, flagged, told) => {
      const app = await listed();
      open(app, 12);
      app.click('aViewOffensiveClick');
      const req = app.fakes.http.last();
      open(app, 13);
      req.respond(status, status ? { Offensive: { id: 1 } } : '');
      expect(flagMode(app)).toBe(0);
      expect(app.fakes.dialogs.messages).toEqual(told);
      open(app, 12);
      expect(flagMode(app)).toBe(flagged);
    },
  );
});
