// A report filed without signal waits on the phone and goes out once, by itself.
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/harness';
import { fields, onForm, profileStore, reportRequests, type } from '../../test/reporting';
import { bootApp } from '../../test/harness';
import { memoryRecordStore } from '../device/records';

const PHOTO = 'LzlqLzRBQVFTa1pKUmc=';
/**
 * The comparison of both builds below tests its settings against this very object with ===, so its
 * loop has to be given this constant and not a copy with the same contents.
 */
const on = { globAPIFilesRepeatsOnce: true };
/**
 * Done's callback goes on only after the promise of the record's write has resolved. A zero
 * timeout runs after the promise callbacks already queued, so the list, the form and the stored
 * record can be checked afterwards. It uses the global setTimeout, not the fake timers that the
 * tests move with tick.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The outbox's code is here before the test drives the app, as it is after its first use. */
async function withCode(booting: Promise<App>): Promise<App> {
  // Loading also runs watchOutbox, which hooks sendNext to chances and to the confirmed login. It
  // therefore has to finish before a test answers the login or fires an online event, or that
  // signal would find no listener.
  const app = await booting;
  await (await import('./outbox-entry')).loadOutboxCode();
  return app;
}
/**
 * An empty result means that no report is travelling at that moment, which is how the tests show
 * that the outbox held back.
 */
const open = (app: App) => reportRequests(app).filter((r) => !r.answered);
const refOf = (body: string) => new URLSearchParams(body).get('client_ref');
/**
 * Until this request is answered, sendNext stops at autoLoginPending. Tests hold the answer back
 * to keep reports waiting and give it to set the first resend going. Done's own send has no such
 * check.
 */
const login = (app: App) => app.fakes.http.sent.find((r) => r.url.includes('/users/login/') && !r.answered);
/**
 * The id has to be 7, the userId of the stored reports below, because sendNext picks reports by
 * comparing it with the logged-in user's id.
 */
const user = { id: 7, email: 'thandi@example.co.za', display_name: 'Thandi' };

/** A hazard with a photo, filed with Done while the server gives no answer. */
async function filedOffline(records = memoryRecordStore()) {
  const app = await withCode(onForm(4, { settings: on, records }));
  type(app, 'iReportDesc', 'Truck lost its load');
  app.click('btnReportCamera');
  app.fakes.camera.take(PHOTO);
  app.click('reportDoneBtn');
  // Status 0 stands for no answer. Together with a successful write it makes sendReport leave the
  // report in the outbox. This path starts no retry timer, so the next send needs a chance or the
  // confirmed login.
  open(app)[0]!.respond(0);
  await settle();
  return { app, records };
}

describe('the outbox', () => {
  it('keeps a report filed without an answer, photo included, across a restart, and files it once when the server answers', async () => {
    const { app, records } = await filedOffline();
    expect(app.fakes.dialogs.messages).toEqual([
      'No connection to the ZEM Traffic server. Your report is kept on the phone and will be sent by itself when the connection returns.',
    ]);
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    expect(app.$('ulOutbox').textContent).toMatch(/^Hazard, \d{1,2}:\d\dCancel$/);
    const ref = refOf(reportRequests(app)[0]!.body!);
    expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A restart with reports waiting fetches the outbox's code by itself.
    const again = await bootApp({ ...profileStore(), settings: on, records });
    // The start first reads the record, then fetches the code, which reads the record again before
    // it draws the list. One settle need not cover all that, so the test polls for the count.
    await vi.waitFor(() => expect(again.$('dOutboxCount').textContent).not.toBe(''));
    expect(again.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    // The server must know the user again before anything of theirs goes.
    expect(open(again)).toEqual([]);
    login(again)!.respond(200, [{ User: user }]);
    const [resend] = open(again);
    expect(refOf(resend!.body!)).toBe(ref);
    expect(fields(resend!.body!)).toContainEqual(['image_data', PHOTO]);
    expect(fields(resend!.body!)).toContainEqual(['description', 'Truck lost its load']);
    // The send reached the server but its answer was lost: the next chance sends the same report.
    resend!.respond(0);
    // A send without an answer leaves notBefore at 0, so a chance may send again at once instead
    // of waiting out the half minute.
    window.dispatchEvent(new Event('online'));
    const [third] = open(again);
    expect(third!.body).toBe(resend!.body);
    third!.respond(201, { Report: { id: 99 } });
    await settle();
    expect(again.$('dOutboxCount').textContent).toBe('');
    expect(again.$('dOutboxSent').textContent).toMatch(/^Your report was sent: Hazard, \d{1,2}:\d\d\.$/);
    // The record is checked as well as the screen: a report left there would come back at the next
    // start and be sent again.
    expect(records.data.get('outbox')).toEqual([]);
    window.dispatchEvent(new Event('online'));
    expect(open(again)).toEqual([]);
  });

  it('brings a refused report back to the form with the server’s words', async () => {
    const { app } = await filedOffline();
    login(app)!.respond(200, [{ User: user }]);
    // Filing without an answer has already shown its own message. Emptying the list leaves just
    // what the refusal says.
    app.fakes.dialogs.messages.length = 0;
    // The map is showing, so formBusy is false and the refusal goes straight from refused to
    // reopen, which fills the form and removes the report from the outbox.
    open(app)[0]!.respond(400, { error: { message: 'The photo is larger than the server accepts.' } });
    await settle();
    expect(app.fakes.dialogs.messages).toEqual([
      'Error saving your report. The photo is larger than the server accepts.',
    ]);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Truck lost its load');
    // The form's copy is stored with an empty photo. The picture seen here was put together again
    // by reopen from image_data in the request's body, with the prefix of a data URL in front.
    expect(app.$('iReportPhoto').getAttribute('src')).toBe(`data:image/jpeg;base64,${PHOTO}`);
    expect(app.$('dOutboxCount').textContent).toBe('');
  });

  it('cancels a waiting report when the user confirms, and never sends it', async () => {
    const { app, records } = await filedOffline();
    const cancel = () => app.$('ulOutbox').querySelector<HTMLButtonElement>('button')!.click();
    cancel();
    // Buttons count from 1 in the order given to the dialog: 1 is "Cancel report", 2 is "Keep it".
    // Only 1 makes onCancel forget the report.
    app.fakes.dialogs.confirms.at(-1)!.answer(2);
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    cancel();
    app.fakes.dialogs.confirms.at(-1)!.answer(1);
    await settle();
    expect(app.$('dOutboxCount').textContent).toBe('');
    expect(records.data.get('outbox')).toEqual([]);
    login(app)!.respond(200, [{ User: user }]);
    expect(open(app)).toEqual([]);
  });

  it('a build for a server that does not file repeats once sends what it always sent, and keeps the form', async () => {
    const bodies: string[] = [];
    for (const settings of [on, {}]) {
      const app = await withCode(onForm(4, { settings }));
      type(app, 'iReportDesc', 'Truck lost its load');
      app.click('reportDoneBtn');
      bodies.push(reportRequests(app)[0]!.body!);
      if (settings === on) continue;
      reportRequests(app)[0]!.respond(0);
      expect(app.visiblePanels()).toContain('divReport');
      expect(app.$('dOutboxCount').textContent).toBe('');
    }
    const [withRef, peer] = bodies;
    // The reference has to be the last field and the sole difference, so a server without this
    // feature gets the same body as before, down to the order of the fields.
    expect(withRef).toBe(`${peer}&client_ref=${refOf(withRef!)}`);
    expect(peer).not.toContain('client_ref');
  });
});

describe('the outbox after an unsuccessful send', () => {
  /** The waiting report's first send by the outbox, answered with this status and body. */
  async function answeredWith(status: number, body: unknown = '') {
    const { app } = await filedOffline();
    login(app)!.respond(200, [{ User: user }]);
    // Cleared after the login and before the answer, so that messages found later come from the
    // outbox's handling of this status.
    app.fakes.dialogs.messages.length = 0;
    const [first] = open(app);
    first!.respond(status, body);
    await settle();
    return { app, body: first!.body };
  }

  it.each([
    ['a request timeout', 408],
    ['too many requests', 429],
    ['a server fault', 500],
    ['an unavailable server', 503],
  ])(
    'waits a minute after %s, whatever chances come meanwhile, then sends the same report',
    async (_, status) => {
      const { app, body } = await answeredWith(status, { error: { message: 'Try later' } });
      expect(app.visiblePanels()).toContain('divMap');
      expect(app.fakes.dialogs.messages).toEqual([]);
      expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
      // The online event does call sendNext, but notBefore lies a minute ahead and stops it. The
      // fake timer is then taken to one millisecond before its end, 59,999 of 60,000, to pin the
      // limit exactly.
      window.dispatchEvent(new Event('online'));
      app.fakes.timers.tick(59_999);
      expect(open(app)).toEqual([]);
      // The timer's callback sets notBefore to 0 before it calls sendNext. The send therefore goes
      // out even if the clock behind Date.now has not moved along with the fake timers.
      app.fakes.timers.tick(1);
      expect(open(app).map((r) => r.body)).toEqual([body]);
    },
  );

  it('tries again half a minute after a send without an answer, with no chance needed', async () => {
    const { app, body } = await answeredWith(0);
    app.fakes.timers.tick(29_999);
    expect(open(app)).toEqual([]);
    app.fakes.timers.tick(1);
    expect(open(app).map((r) => r.body)).toEqual([body]);
  });

  // The codes 400 and 499 mark both ends of the range that counts as a refusal, less 408 and 429.
  // Blank words, or just "error", leave the plain message; others are trimmed, so " Blocked. "
  // ends as "Error saving your report. Blocked."
  it.each([
    [
      'a bad request',
      400,
      { error: { message: 'No such category.' } },
      'Error saving your report. No such category.',
    ],
    ['a refusal without words', 403, '', 'Error saving your report.'],
    ['the last client error', 499, { error: 'error' }, 'Error saving your report.'],
    [
      'an error object in a success',
      200,
      { error: { message: ' Blocked. ' } },
      'Error saving your report. Blocked.',
    ],
  ])(
    'brings the report back to the form after %s, and sends nothing more',
    async (_, status, answer, told) => {
      const { app } = await answeredWith(status, answer);
      expect(app.fakes.dialogs.messages).toEqual([told]);
      expect(app.visiblePanels()).toContain('divReport');
      // Two minutes outlast both retry delays, so a timer left behind by the refused send would
      // show up here as a new request.
      app.fakes.timers.tick(120_000);
      window.dispatchEvent(new Event('online'));
      expect(open(app)).toEqual([]);
    },
  );
});

describe('a report’s own reference on a web view without randomUUID', () => {
  it('comes from the web view’s own randomUUID where it has one', async () => {
    const { newClientRef } = await import('./outbox');
    const spy = vi.spyOn(crypto, 'randomUUID').mockReturnValue('0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9');
    try {
      expect(newClientRef()).toBe('0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9');
    } finally {
      spy.mockRestore();
    }
  });

  // Byte 6 keeps its low four bits under a 4, and byte 8 its low six under binary 10. So 0xff
  // gives 4f and bf, and 0xa5 gives 45 and a5. The row of zeros also shows that single hex digits
  // are padded to two.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xa5, 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5'],
  ])('is a version 4 UUID made of the random bytes (all %i)', async (byte, ref) => {
    const { newClientRef } = await import('./outbox');
    // The undefined value makes newClientRef take its getRandomValues branch. The property must be
    // configurable, or the delete in the finally block would throw and later tests would go
    // without randomUUID.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => (a as Uint8Array).fill(byte));
    try {
      expect(newClientRef()).toBe(ref);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
      vi.restoreAllMocks();
    }
  });
});

describe('the outbox’s list', () => {
  /** A waiting report as an earlier run stored it. */
  const stored = (o: Record<string, unknown>) => ({
    ref: 'd3b07384-d113-4ec6-a1e0-000000000001',
    userId: 7,
    body: 'user_id=7&description=Oil%20on%20the%20road&image_data=',
    typeName: '',
    savedAt: new Date(2026, 11, 23, 9, 5).getTime(),
    form: {},
    ...o,
  });

  it('after a restart lists only this user’s readable reports, and sends only those', async () => {
    const records = memoryRecordStore();
    // The entries from null onwards each fail one check of isWaiting and are dropped on reading.
    // The report of user 8 passes it and stays in the outbox, but the list and sendNext skip it
    // because of its userId.
    records.data.set('outbox', [
      stored({}),
      stored({ ref: 'other-user', userId: 8, typeName: 'Accident' }),
      null,
      'not a report',
      stored({ ref: 1 }),
      stored({ body: null }),
      stored({ userId: '7' }),
      stored({ form: 'no form' }),
    ]);
    const app = await bootApp({ ...profileStore(), settings: on, records });
    await vi.waitFor(() => expect(app.$('dOutboxCount').textContent).not.toBe(''));
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
    // A report of unknown category still names itself, with its time.
    expect(app.$('ulOutbox').textContent).toBe('Report, 9:05Cancel');
    // An empty typeName becomes "Report". The hour is not padded but the minutes are, so 9 and 5
    // read 9:05. The stored time was built from local parts, so this holds in any time zone.
    expect(app.$('ulOutbox').querySelector('button')!.getAttribute('aria-label')).toBe('Cancel Report, 9:05');
    login(app)!.respond(200, [{ User: user }]);
    expect(open(app).map((r) => r.body)).toEqual([
      'user_id=7&description=Oil%20on%20the%20road&image_data=&client_ref=d3b07384-d113-4ec6-a1e0-000000000001',
    ]);
    open(app)[0]!.respond(201, { Report: { id: 5 } });
    await settle();
    expect(app.$('dOutboxSent').textContent).toBe('Your report was sent: Report, 9:05.');
    // Another user's waiting report is neither shown nor sent.
    expect(app.$('ulOutbox').textContent).toBe('');
    window.dispatchEvent(new Event('online'));
    expect(open(app)).toEqual([]);
    // This is the full life of the notice. Its timer clears the line only while it still shows the
    // same text, so an older notice cannot wipe a newer one.
    app.fakes.timers.tick(30_000);
    expect(app.$('dOutboxSent').textContent).toBe('');
  });

  it('a report cancelled while the outbox sends it is not told as sent', async () => {
    const { app, records } = await filedOffline();
    login(app)!.respond(200, [{ User: user }]);
    app.$('ulOutbox').querySelector<HTMLButtonElement>('button')!.click();
    const ask = app.fakes.dialogs.confirms.at(-1)!;
    expect([ask.text, ask.buttons]).toEqual([
      'Cancel this report? It will not be sent.',
      ['Cancel report', 'Keep it'],
    ]);
    // The report leaves the list while its request is still travelling. When the 201 arrives,
    // cb_outboxSend no longer finds it among the waiting ones and returns before tellSent.
    ask.answer(1);
    open(app)[0]!.respond(201, { Report: { id: 5 } });
    await settle();
    expect(app.$('dOutboxSent').textContent).toBe('');
    expect(app.$('dOutboxCount').textContent).toBe('');
    expect(records.data.get('outbox')).toEqual([]);
  });

  it('keeps a refusal that comes while another report is on the form until the user opens it', async () => {
    const { app, records } = await filedOffline();
    // The stored copy leaves the photo to the body, which carries it already.
    expect((records.data.get('outbox') as { form: { urPhoto: string } }[])[0]!.form.urPhoto).toBe('');
    // A new report is put on the form before the refusal arrives. That makes formBusy true, so
    // refused stores the server's words with the waiting report instead of calling reopen.
    app.click('aHeader2');
    app.click('btnNewType3');
    type(app, 'iReportDesc', 'Taxi in the yellow lane');
    login(app)!.respond(200, [{ User: user }]);
    app.fakes.dialogs.messages.length = 0;
    open(app)[0]!.respond(400, { error: { message: 'No such category.' } });
    await settle();
    expect(app.fakes.dialogs.messages).toEqual([]);
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Taxi in the yellow lane');
    // The count leaves out refused reports, though the list still shows them: it tells what will
    // be sent, and sendNext passes over a report whose refused text is set.
    expect(app.$('dOutboxCount').textContent).toBe('');
    const entry = app.$('ulOutbox').querySelector('li')!;
    expect(entry.textContent).toMatch(
      /^Hazard, \d{1,2}:\d\d: not sent\. Error saving your report\. No such category\.OpenCancel$/,
    );
    window.dispatchEvent(new Event('online'));
    app.fakes.timers.tick(120_000);
    expect(open(app)).toEqual([]);

    app.fakes.dialogs.messages.length = 0;
    // The first button of a refused entry is Open, which stands before Cancel. It runs reopen,
    // which shows the kept words and takes the entry off the list.
    entry.querySelector('button')!.click();
    expect(app.fakes.dialogs.messages).toEqual(['Error saving your report. No such category.']);
    expect(app.$<HTMLTextAreaElement>('iReportDesc').value).toBe('Truck lost its load');
    expect(app.$('iReportPhoto').getAttribute('src')).toBe(`data:image/jpeg;base64,${PHOTO}`);
    expect(app.$('ulOutbox').textContent).toBe('');
    app.click('reportDoneBtn');
    const [again] = open(app);
    // This body is built anew from the refilled form, so position, category and photo must all
    // have survived in the stored copy and the old body.
    expect(fields(again!.body!)).toEqual(
      expect.arrayContaining([
        ['location_lat', '-26.2'],
        ['location_lng', '28.04'],
        ['reporttype_id', '4'],
        ['image_data', PHOTO],
      ]),
    );
  });
});

describe('Done through the outbox', () => {
  it.each([
    [
      'a refusal',
      400,
      { error: { message: 'No such category.' } },
      'Error saving your report. No such category.',
    ],
    ['a server fault', 500, '', 'Error saving your report.'],
  ])(
    'tells %s at once and keeps the report on the form, not in the outbox',
    async (_, status, body, told) => {
      const app = await withCode(onForm(4, { settings: on }));
      type(app, 'iReportDesc', 'Truck lost its load');
      app.click('reportDoneBtn');
      app.fakes.dialogs.messages.length = 0;
      // Done's first send is stricter than a resend: even a 500, which would make a waiting report
      // wait a minute, takes it out of the outbox here, because the user still has it on the form.
      open(app)[0]!.respond(status, body);
      await settle();
      expect(app.fakes.dialogs.messages).toEqual([told]);
      expect(app.visiblePanels()).toContain('divReport');
      expect(app.$('dOutboxCount').textContent).toBe('');
      window.dispatchEvent(new Event('online'));
      expect(open(app)).toEqual([]);
    },
  );

  it('without room on the phone for it, a report without an answer stays on the form', async () => {
    const records = memoryRecordStore();
    // The failed write makes kept resolve to false, so a missing answer alone does not let the
    // report wait. It is forgotten and the form keeps it, since nothing on the phone would survive
    // a restart.
    records.write = () => Promise.reject(new Error('quota'));
    const app = await withCode(onForm(4, { settings: on, records }));
    type(app, 'iReportDesc', 'Truck lost its load');
    app.click('reportDoneBtn');
    app.fakes.dialogs.messages.length = 0;
    open(app)[0]!.respond(0);
    await settle();
    expect(app.fakes.dialogs.messages).toEqual([(await import('../core/messages')).errReportSaveOffline]);
    expect(app.visiblePanels()).toContain('divReport');
    expect(app.$('dOutboxCount').textContent).toBe('');
  });
});

describe('the outbox and the people who use the phone', () => {
  it('shows each user only their own waiting reports as users change', async () => {
    const { app } = await filedOffline();
    const u = app.AppState.user!;
    Object.assign(u, { userId: 8, email: 'sipho@example.co.za' });
    u.saveLogin();
    // The chance is used here to redraw: sendNext compares the user's id with renderedFor before
    // its other checks, so the list changes hands even when nothing may be sent.
    window.dispatchEvent(new Event('online'));
    expect(app.$('dOutboxCount').textContent).toBe('');
    expect(app.$('ulOutbox').textContent).toBe('');
    Object.assign(u, { userId: 7, email: 'thandi@example.co.za' });
    u.saveLogin();
    window.dispatchEvent(new Event('online'));
    expect(app.$('dOutboxCount').textContent).toBe('Waiting to send: 1');
  });

  // The first read is the look at start, before the outbox's code is fetched. Only a non-empty
  // array brings that code, whose loadOutbox then reads the record a second time.
  it.each([
    ['nothing', undefined, 1],
    ['an empty outbox', [], 1],
    [
      'a waiting report',
      [{ ref: 'r', userId: 7, body: 'user_id=7', typeName: 'Hazard', savedAt: 0, form: {} }],
      2,
    ],
  ])('a start that finds %s reads the outbox %i time(s)', async (_, kept, reads) => {
    const records = memoryRecordStore();
    if (kept) records.data.set('outbox', kept);
    const read = vi.spyOn(records, 'read');
    await bootApp({ ...profileStore(), settings: on, records });
    const outboxReads = () => read.mock.calls.filter(([name]) => name === 'outbox').length;
    // Waiting for at least the expected number and then settling gives an unwanted further read
    // time to happen before the exact count is checked.
    await vi.waitFor(() => expect(outboxReads()).toBeGreaterThanOrEqual(reads));
    await settle();
    expect(outboxReads()).toBe(reads);
  });
});
