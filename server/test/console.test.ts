// The console's gate: operator accounts from the command, logins, sessions, CSRF tokens.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { register, startTestServer, type TestServer } from './helper';
import { ENGINE, sql } from './engine';
import {
  addOperator,
  commandEnv,
  exec,
  insertReport,
  Operator,
  operator,
  OPERATOR_PASSWORD,
  row,
} from './console-helper';
import { runOperatorCommand } from '../operator';
import { NOTICES } from '../admin/common';
import { SqliteAdminStore } from '../admin/sqlite-store';
import { PostgresAdminStore } from '../admin/postgres-store';
import { HashQueueFull } from '../auth/hash-queue';
import { StorageFullError } from '../db/repository';
import { ApiError } from '../http/errors';
import { DATABASE_UNAVAILABLE } from '../db/unavailable';

/** Every page and every form of the console, with fields that would change something. */
function endpoints(ids: { report: number; user: number; advert: number; version: number }) {
  // Paths are relative to the console's root, /admin/, so the empty one is the root itself. The
  // ids come from rows that exist, so a redirect to the login cannot be mistaken for the answer to
  // a missing record.
  const pages = [
    '',
    'moderation',
    `reports/${ids.report}`,
    'users?q=thandi',
    `users/${ids.user}`,
    'adverts',
    'adverts/new',
    `adverts/${ids.advert}`,
    'texts',
    'texts/terms',
    'audit',
    'storage',
  ];
  // Each entry is a path and the fields to post. The values are there to alter a row, add one or
  // end a session, so a form that got past the gate would show up when a test compares state()
  // before and after.
  const forms: [string, Record<string, string>][] = [
    [`reports/${ids.report}/restore`, {}],
    [`reports/${ids.report}/remove`, {}],
    [`users/${ids.user}/block`, {}],
    [`users/${ids.user}/unblock`, {}],
    [`users/${ids.user}/reset`, {}],
    [`adverts/${ids.advert}/active`, { active: '0' }],
    [
      `adverts/${ids.advert}`,
      { name: 'Changed', lat: '0', lng: '0', radius_km: '1', url: 'https://example.com/' },
    ],
    ['adverts', { name: 'New', lat: '0', lng: '0', radius_km: '1', url: 'https://example.com/' }],
    ['texts/terms', { text: '<p>Changed</p>' }],
    [`texts/terms/versions/${ids.version}/restore`, {}],
    ['logout', {}],
  ];
  return { pages, forms };
}

// The tests share one server and one database, and what one leaves behind stays for the next. That
// is why they log in operators of their own, take state() before and after instead of fixed
// totals, and mark the rows they read back with a fresh address, id or action name.
describe('the console gate', () => {
  let t: TestServer;
  // Filled in by beforeAll, so endpoints(ids) has to be called inside a test; while the tests are
  // still being declared it is undefined.
  let ids: { report: number; user: number; advert: number; version: number };
  /** What any of the forms above would change. */
  const state = async () => ({
    report: await row(t, 'SELECT active, reviewed_at, counted_flags FROM reports WHERE id = ?', ids.report),
    user: await row(t, 'SELECT blocked_at FROM users WHERE id = ?', ids.user),
    adverts: await sql(t, 'SELECT id, name, active, lat FROM advert_locations ORDER BY id'),
    terms: await row(t, "SELECT text FROM contents WHERE name = 'terms'"),
    resets: await row(t, 'SELECT COUNT(*) AS n FROM password_resets'),
    audit: await row(t, "SELECT COUNT(*) AS n FROM operator_audit WHERE action <> 'logged in'"),
    sessions: await row(t, 'SELECT COUNT(*) AS n FROM operator_sessions'),
  });

  /** What the server logged, one parsed line each. */
  const logged: { msg?: string; err?: { message?: string } }[] = [];

  beforeAll(async () => {
    // The log stream receives JSON text and keeps it parsed in `logged`, which grows through the
    // whole suite. The last test picks its own lines out of it by their error messages.
    t = await startTestServer({
      logStream: { write: (line: string) => void logged.push(JSON.parse(line) as (typeof logged)[number]) },
    });
    const user = await register(t);
    const report = await insertReport(t, { userId: user.id, lat: -26.2, lng: 28.05 });
    await exec(t, 'UPDATE reports SET last_flag_at = ? WHERE id = ?', Date.now(), report);
    // Gives the form that restores a version something to work on: the MAX(id) lookup just below
    // takes this row's id as ids.version. It belongs to 'terms', which the test of missing records
    // relies on when it asks for the same id under another text.
    await exec(t, "INSERT INTO content_versions (name, text, created_at) VALUES ('terms', '<p>Old</p>', 1)");
    // The advert is not created here: the one with the lowest id is taken, so the server has to
    // start with at least one advert in its table.
    ids = {
      report,
      user: user.id,
      advert: (await row<{ id: number }>(t, 'SELECT MIN(id) AS id FROM advert_locations')).id,
      version: (await row<{ id: number }>(t, 'SELECT MAX(id) AS id FROM content_versions')).id,
    };
  });
  // If startTestServer rejects, t is still undefined; the optional call keeps the cleanup from
  // adding an error of its own on top of that one.
  afterAll(() => t?.close());

  it('without a session shows nothing and changes nothing: every address leads to the login', async () => {
    const { pages, forms } = endpoints(ids);
    // Taken before the first request, so that one comparison at the end covers the pages, the
    // forms and the upload together.
    const before = await state();
    const stranger = new Operator(t);
    for (const p of pages) {
      const r = await stranger.get(p);
      // The path is put on both sides of the comparison so that a failure says which address it
      // was; the same pattern is used in the loops further down.
      expect([p, r.status, r.location]).toEqual([p, 303, '/admin/login']);
    }
    for (const [p, fields] of forms) {
      // A made-up token is sent along, and the answer is still the redirect to the login rather
      // than a 403: the session is looked at before the token.
      const r = await stranger.post(p, fields, 'made-up');
      expect([p, r.status, r.location]).toEqual([p, 303, '/admin/login']);
    }
    // The stylesheet and icon of the login page need no session, and a browser that sent no
    // session cookie is told to drop none.
    for (const [file, type] of [
      ['static/admin.css', 'text/css'],
      ['static/icon.svg', 'image/svg+xml'],
    ]) {
      // With redirects left unfollowed, a file that did ask for a session would show its 303 here
      // instead of the login page's 200.
      const res = await fetch(`${stranger.base}${file}`, { redirect: 'manual' });
      // The content type is cut at the first semicolon, so a charset after it makes no difference
      // to the check.
      expect([file, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([file, 200, type]);
    }
    const bare = await fetch(`${stranger.base}moderation`, { redirect: 'manual' });
    expect([bare.status, bare.headers.getSetCookie()]).toEqual([303, []]);
    // An upload from nobody is turned away before it is read.
    const up = await stranger.multipart(
      'adverts',
      { name: 'x' },
      {
        bytes: Buffer.alloc(10),
        name: 'a.png',
        type: 'image/png',
      },
    );
    // The redirect alone would not prove that no advert was stored; the state compared next does,
    // since it lists the adverts.
    expect(up.status).toBe(303);
    expect(await state()).toEqual(before);
  });

  it('with a session but without the form token (or with another session’s) changes nothing', async () => {
    const op = await operator(t);
    const other = await operator(t);
    // Taken after both logins, because each adds a row to operator_sessions and the state counts
    // those rows.
    const before = await state();
    for (const [p, fields] of endpoints(ids).forms) {
      // Eleven forms with three tokens each make 33 posts. The last kind is a real token that
      // belongs to a different live session, so being well formed is not enough. Logout is among
      // the forms: had one of those posts worked, the session count would drop and the page
      // fetched at the end would redirect.
      for (const csrf of [null, '', other.csrf]) {
        const r = await op.post(p, fields, csrf);
        expect([p, csrf, r.status]).toEqual([p, csrf, 403]);
        expect(r.html).toContain('Reload the page and try again');
      }
    }
    expect(await state()).toEqual(before);
    // The session itself still works.
    expect((await op.get('moderation')).status).toBe(200);
  });

  it('refuses a wrong password, a login form from elsewhere, and too many guesses', async () => {
    const email = await addOperator(t);
    const op = new Operator(t);
    // The form has to be fetched before the first post: its token and its cookie are a pair, and a
    // login without them is refused with 403 before the password matters.
    await op.get('login');
    const wrong = await op.post('login', { email, password: 'wrong-password-123' });
    expect(wrong.status).toBe(401);
    // The refusal is an alert on a fresh form that keeps the address typed; the first form was empty.
    expect(wrong.html).toContain('<p class="problem" role="alert">Invalid email address or password.</p>');
    expect(wrong.html).toContain(`autocomplete="username" required value="${email}"`);
    // A new Operator has typed nothing yet, so its form shows what the address field holds without
    // a failed try: an empty value.
    expect((await new Operator(t).get('login')).html).toContain('autocomplete="username" required value=""');
    // Each refusal comes with a fresh form, so the next try needs no reload.
    expect((await op.post('login', { email, password: '' })).status).toBe(401);
    // The login form's token is tied to the cookie of the browser that fetched the form.
    const elsewhere = new Operator(t);
    // The address and password are right, so the 403 can only come from the token. This browser
    // never fetched the form and holds no login cookie to match it.
    const forged = await elsewhere.post('login', { email, password: OPERATOR_PASSWORD }, 'guessed');
    expect(forged.status).toBe(403);
    expect(forged.html).toContain('The login form expired. Please log in again.');
    expect(elsewhere.cookies.has('zem_operator')).toBe(false);
    // An app user's credentials are no operator's.
    const user = await register(t);
    // The answer is the same 401 as for a wrong password, although these credentials are valid in
    // the app.
    expect((await op.post('login', { email: user.email, password: user.password })).status).toBe(401);

    // Guessing starts on an address of its own. The three refusals above were for other addresses
    // and must not count here, or the first five guesses would not all come back as 401.
    const target = await addOperator(t);
    const guesser = new Operator(t);
    await guesser.get('login');
    const statuses: number[] = [];
    // Six wrong guesses: numbers 0 to 4 are answered 401 and number 5 is answered 429, so five
    // failures are let through before the address is held.
    for (let i = 0; i < 6; i++)
      statuses.push((await guesser.post('login', { email: target, password: `guess-${i}-xxxxxx` })).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses[5]).toBe(429);
    // The right password is refused as well while the address is held. Otherwise a guesser could
    // go on trying and still learn when a guess was correct.
    const held = await guesser.post('login', { email: target, password: OPERATOR_PASSWORD });
    expect(held.status).toBe(429);
    expect(held.html).toContain('Too many failed logins. Please wait a few minutes and try again.');
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, sends a strict policy, and ends the session at logout', async () => {
    const email = await addOperator(t);
    // Fetched directly rather than through Operator because the test reads the response's headers,
    // not just its page.
    const res = await fetch(`${t.server.url}admin/login`);
    // Nothing runs and nothing loads from elsewhere; forms go only to the console; no page frames it.
    const policy: Record<string, string> = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]): [string, string] => [name!, values.join(' ')]),
    );
    // The header is split at the semicolons and then at spaces, so "form-action 'self'" becomes
    // the key form-action with the value 'self'. The comparison is exact: a directive that is
    // added, dropped or loosened fails it, and a deliberate change of policy has to be made here
    // too.
    expect(policy).toEqual({
      'default-src': "'none'",
      'style-src': "'self'",
      'img-src': "'self'",
      'form-action': "'self'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    });
    // The login form's token lasts an hour; the session's cookie ends with the browser.
    expect(res.headers.getSetCookie()).toEqual([
      expect.stringMatching(/^zem_operator_login=[^;]+; Max-Age=3600;/),
    ]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The console sends no CORS header, so a browser will not let a script on another origin read
    // its pages.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();

    const op = new Operator(t);
    await op.get('login');
    // The login is posted by hand because the attributes of the Set-Cookie header are what is
    // being tested. The cookie and the csrf field both come from the form op has just fetched and
    // have to be sent together.
    const raw = await fetch(`${op.base}login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `zem_operator_login=${op.cookies.get('zem_operator_login')}`,
      },
      body: new URLSearchParams({ csrf: op.csrf, email, password: OPERATOR_PASSWORD }).toString(),
    });
    expect(raw.headers.get('location')).toBe('/admin/moderation');
    // The equals sign belongs in the prefix: without it the search would also match
    // zem_operator_login, the login form's cookie.
    const cookie = raw.headers.getSetCookie().find((c) => c.startsWith('zem_operator='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin\//);
    expect(cookie).not.toMatch(/Secure/); // plain http on loopback
    expect(cookie).not.toMatch(/Max-Age|Expires/);

    // The part before the first semicolon is the plain name=value pair. It is kept so that the
    // same cookie can be sent again after the logout.
    const old = cookie.split(';')[0]!;
    op.cookies.set('zem_operator', old.split('=')[1]!);
    // Shows that the cookie does open a page while the session lives, so the 303 for the same
    // cookie at the end of the test is due to the logout.
    expect((await op.get('moderation')).status).toBe(200);
    expect((await op.post('logout')).location).toBe('/admin/login?done=logged-out');
    // Logins and logouts are logged with the target 'session' and no id. Later tests use that
    // target to leave such entries out of their queries.
    expect(
      await row(
        t,
        "SELECT target, target_id FROM operator_audit WHERE operator_email = ? AND action = 'logged out'",
        email,
      ),
    ).toEqual({ target: 'session', target_id: null });
    expect(
      await row(
        t,
        "SELECT target, target_id FROM operator_audit WHERE operator_email = ? AND action = 'logged in'",
        email,
      ),
    ).toEqual({ target: 'session', target_id: null });
    expect((await op.get('login?done=logged-out')).html).toContain('You are logged out.');
    // The old cookie, sent again by hand, opens nothing.
    const again = await fetch(`${op.base}moderation`, { redirect: 'manual', headers: { cookie: old } });
    expect(again.status).toBe(303);
  });

  it('marks the cookie Secure when a trusted proxy says the request came over https', async () => {
    // Needs a server of its own, since trustProxy is set at the start. The requests still travel
    // over plain http; only the x-forwarded-proto header on the login says https, and with this
    // setting that is enough for the cookie to be marked Secure.
    const behind = await startTestServer({ trustProxy: true });
    try {
      const email = await addOperator(behind);
      const op = new Operator(behind);
      await op.get('login');
      const res = await fetch(`${op.base}login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          cookie: `zem_operator_login=${op.cookies.get('zem_operator_login')}`,
        },
        body: new URLSearchParams({ csrf: op.csrf, email, password: OPERATOR_PASSWORD }).toString(),
      });
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith('zem_operator='))!;
      expect(cookie).toMatch(/; Secure/);
    } finally {
      await behind.close();
    }
  });

  it('is one session for every server process on the database: logged in on one, used and ended on another', async () => {
    // A second server on the first one's data directory, so both work on the same database while
    // sharing nothing in memory that a session could hide in.
    const other = await startTestServer({}, t.dataDir);
    try {
      const op = await operator(t);
      const there = new Operator(other);
      // The login happened on the first server; its cookies are copied over because the second
      // Operator has made no request of its own yet.
      for (const [k, v] of op.cookies) there.cookies.set(k, v);
      const page = await there.get('audit');
      expect(page.status).toBe(200);
      expect(page.html).toContain(op.email);
      // A 303 is also what a request without a session gets, so this status alone does not show
      // that the logout worked. The next check does: the first server no longer accepts the
      // session it had created.
      expect((await there.post('logout')).status).toBe(303);
      expect((await op.get('audit')).status).toBe(303);
    } finally {
      // Stops just the second server instead of calling other.close(): the data directory belongs
      // to t, and the tests that follow still need it.
      await other.server.close();
    }
  });

  it('gives a new session at every login and ends the one the browser held before', async () => {
    const op = await operator(t);
    const before = op.cookies.get('zem_operator')!;
    // Logs in again from the same browser, with the first session's cookie still held, so the
    // server can tell which session to end.
    await op.login(op.email);
    expect(op.cookies.get('zem_operator')).not.toBe(before);
    expect(op.cookies.has('zem_operator_login')).toBe(false); // the login form's token is used up
    expect((await op.get('')).location).toBe('/admin/moderation');
    // Sent by hand, because op's own cookies now hold the new session and would not show what
    // became of the old one.
    const old = await fetch(`${op.base}audit`, {
      redirect: 'manual',
      headers: { cookie: `zem_operator=${before}` },
    });
    expect(old.status).toBe(303);
    expect((await op.get('audit')).status).toBe(200);
  });

  it('keeps a session in use alive past the idle period from its login: each use after half a minute is written back', async () => {
    const op = await operator(t);
    // Limits the change to this operator's sessions; the database also holds sessions left by
    // other tests.
    const mine = 'operator_id = (SELECT id FROM operators WHERE email = ?)';
    // Each round moves last_seen back 29 minutes and then uses the session, which is still inside
    // the idle period. Had the first use not been written back, the second round would find it 58
    // minutes old, and the test below shows that 31 are already too many.
    for (let i = 0; i < 2; i++) {
      await exec(
        t,
        `UPDATE operator_sessions SET last_seen = last_seen - ? WHERE ${mine}`,
        29 * 60_000,
        op.email,
      );
      expect((await op.get('moderation')).status).toBe(200);
    }
    const seen = await row<{ last_seen: number }>(
      t,
      `SELECT last_seen FROM operator_sessions WHERE ${mine}`,
      op.email,
    );
    // The stored time is close to now again although 58 minutes were taken off it in all. Number()
    // is there because a database driver may return a large integer as a string.
    expect(Date.now() - Number(seen.last_seen)).toBeLessThan(60_000);
  });

  it('ends a session left unused past the idle period, and every session of a removed operator', async () => {
    const op = await operator(t);
    // This has no WHERE, so it ages the sessions of every operator in the shared database. The
    // second half of the test therefore logs in its own operator afterwards, and so must any test
    // that follows.
    await exec(t, 'UPDATE operator_sessions SET last_seen = last_seen - ?', 31 * 60_000);
    const idle = await op.get('moderation');
    expect([idle.status, idle.location]).toEqual([303, '/admin/login?done=expired']);
    // The dead cookie is dropped, so the login page says so once.
    expect(op.cookies.has('zem_operator')).toBe(false);
    // The cookie went with the first redirect, so this request looks like one from a browser that
    // was never logged in and gets the plain login address, without the notice.
    expect((await op.get('moderation')).location).toBe('/admin/login');
    expect((await op.get('login?done=expired')).html).toContain('Your session ended. Log in again.');

    const gone = await operator(t);
    // The session works just before the removal, so the redirect after it comes from the operator
    // being gone and not from the idle time set above.
    expect((await gone.get('audit')).status).toBe(200);
    expect(await runOperatorCommand(['remove', gone.email], commandEnv(t))).toMatch(/removed/);
    expect((await gone.get('audit')).status).toBe(303);
    await expect(runOperatorCommand(['remove', gone.email], commandEnv(t))).rejects.toThrow(/no operator/);
  });

  it('the command refuses a short password, a second account for one address, and bad usage', async () => {
    const email = `short${Date.now()}@zem.co.za`;
    const env = commandEnv(t);
    // Five and eleven characters are refused; the account added next has a password of exactly
    // twelve, the shortest allowed, so both sides of the limit are tested.
    for (const short of ['short', 'elevenchars'])
      await expect(runOperatorCommand(['add', email], { ...env, OPERATOR_PASSWORD: short })).rejects.toThrow(
        /at least 12/,
      );
    await runOperatorCommand(['add', `twelve${email}`], { ...env, OPERATOR_PASSWORD: 'twelve-chars' });
    await runOperatorCommand(['add', email], { ...env, OPERATOR_PASSWORD });
    // The same address in capitals counts as the same account, so the second add is refused.
    await expect(
      runOperatorCommand(['add', email.toUpperCase()], { ...env, OPERATOR_PASSWORD }),
    ).rejects.toThrow(/exists already/);
    await expect(
      runOperatorCommand(['add', 'not-an-address'], { ...env, OPERATOR_PASSWORD }),
    ).rejects.toThrow(/not an email/);
    await expect(runOperatorCommand(['delete', email], env)).rejects.toThrow(/Usage/);
    const stored = await row<{ password_hash: string }>(
      t,
      'SELECT password_hash FROM operators WHERE email = ?',
      email,
    );
    // Only the start of the stored value is checked: it names the hash scheme, which shows that
    // the password itself was not stored.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(await runOperatorCommand(['list'], env)).toContain(email);
  });

  it('returns a form only to a page of the console, with this action’s notice in place of an earlier one', async () => {
    const op = await operator(t);
    const user = await register(t);
    // Where the form goes when its back address is not accepted: the page of the account it acted
    // on.
    const home = `/admin/users/${user.id}`;
    // The first four are console pages and are kept, with done set anew: from
    // ?done=restored&before=7 the old notice is taken out, before=7 stays and done=unchanged is
    // appended. The other six name another host, lie outside /admin/, or hold a double slash, a
    // backslash or markup characters, and they fall back to the account's page.
    const cases: [back: string, to: string][] = [
      ['/admin/moderation?before=7', '/admin/moderation?before=7&done=unchanged'],
      ['/admin/moderation?done=restored&before=7', '/admin/moderation?before=7&done=unchanged'],
      ['/admin/moderation?before=7&done=removed', '/admin/moderation?before=7&done=unchanged'],
      ['/admin/audit?', '/admin/audit?done=unchanged'],
      ['https://elsewhere.example/admin/', `${home}?done=unchanged`],
      ['//elsewhere.example/admin/', `${home}?done=unchanged`],
      ['/admin//elsewhere.example/', `${home}?done=unchanged`],
      ['/elsewhere/admin/', `${home}?done=unchanged`],
      ['/admin/users"><b>', `${home}?done=unchanged`],
      ['/admin/users\\elsewhere', `${home}?done=unchanged`],
    ];
    for (const [back, to] of cases) {
      // The account was never blocked, so unblocking it has no effect however often it is
      // repeated. Every case can use the same form and expect the same notice, unchanged.
      const r = await op.post(`users/${user.id}/unblock`, { back });
      expect([back, r.status, r.location]).toEqual([back, 303, to]);
    }
    // Unblocking an account that was never blocked changed nothing, so nothing is in the log.
    const logged = await row<{ n: number }>(
      t,
      "SELECT COUNT(*) AS n FROM operator_audit WHERE target = 'user' AND target_id = ?",
      user.id,
    );
    expect(Number(logged.n)).toBe(0);
    // Every notice a form may return to says something, and an address cannot make one up.
    for (const key of Object.keys(NOTICES)) {
      // Reads the notice's text out of the page, so it can be compared with the entry in NOTICES
      // instead of merely being found somewhere in the markup.
      const shown = /<p class="notice" role="status">([^<]*)<\/p>/.exec(
        (await op.get(`moderation?done=${key}`)).html,
      );
      expect([key, shown?.[1]]).toEqual([key, NOTICES[key]]);
      // A notice has to read as a sentence: a capital letter, at least ten more characters and a
      // full stop at the end.
      expect(NOTICES[key]).toMatch(/^[A-Z].{10,}\.$/);
    }
    // toString and constructor are names that every plain object inherits, so a bare lookup in
    // NOTICES would find something for them. The others differ from a real key by a capital or a
    // trailing space, or are empty.
    for (const key of ['toString', 'constructor', 'Restored', 'restored ', ''])
      expect((await op.get(`moderation?done=${encodeURIComponent(key)}`)).html).not.toContain(
        'role="status"',
      );
  });

  it('stores an audit entry that names no detail with an empty one, on either engine', async () => {
    // Opens a store of its own on the test server's database, in the class that matches the engine
    // under test, so that audit() can be called without its detail field.
    const store =
      ENGINE === 'sqlite'
        ? new SqliteAdminStore(join(t.dataDir, 'zem.sqlite'), t.dataDir)
        : new PostgresAdminStore(String(t.config.databaseUrl), () => {});
    try {
      const action = `detail-less ${Date.now()}`;
      await store.audit({
        at: 1,
        operatorId: 0,
        operatorEmail: 'x@zem.co.za',
        action,
        target: 'session',
        targetId: null,
      });
      // Compared with an empty string, so a null in the column would fail.
      expect(await row(t, 'SELECT detail FROM operator_audit WHERE action = ?', action)).toEqual({
        detail: '',
      });
    } finally {
      await store.close();
    }
  });

  it('keeps every action in the audit log, with who, when, what and on which record, on its own page', async () => {
    // Made by the command, whose own entry and hash this test reads.
    const op = await operator(t, { byCommand: true });
    const user = await register(t);
    await op.post(`users/${user.id}/block`);
    await op.post(`users/${user.id}/unblock`);
    const log = await op.get('audit');
    expect(log.status).toBe(200);
    // Cuts the table into rows and keeps those that mention this operator. The page lists the
    // latest first, so the unblocking comes before the blocking.
    const entries = log.html
      .split('<tbody>')[1]!
      .split('<tr>')
      .filter((r) => r.includes(op.email));
    expect(entries[0]).toContain('unblocked');
    expect(entries[0]).toContain(`account ${user.id}`);
    expect(entries[1]).toContain('blocked');
    expect(entries.some((e) => e.includes('logged in'))).toBe(true);
    expect(await runOperatorCommand(['list'], commandEnv(t))).toContain(op.email);
    // The command has no logged-in operator to name. Its entry carries 'npm run operator' as who
    // did it and the new account's address in detail.
    const byCommand = await row<{ n: number }>(
      t,
      "SELECT COUNT(*) AS n FROM operator_audit WHERE operator_email = 'npm run operator' AND action = 'added operator' AND detail = ?",
      op.email,
    );
    expect(byCommand.n).toBe(1);
    const stored = await row<{ n: number }>(
      t,
      "SELECT COUNT(*) AS n FROM operator_audit WHERE operator_email = ? AND target = 'user' AND target_id = ? AND at > 0 AND detail = ''",
      op.email,
      user.id,
    );
    // Exactly two rows: the block and the unblock, each with a time and an empty detail.
    expect(stored.n).toBe(2);
    const report = await insertReport(t, { userId: user.id, lat: -26.3, lng: 28.1 });
    await op.post(`reports/${report}/remove`);
    await op.post(`reports/${report}/restore`);
    // The second reset within minutes sends nothing, so nothing is logged for it.
    await op.post(`users/${user.id}/reset`);
    await op.post(`users/${user.id}/reset`);
    // Six forms were posted and five entries are expected, because the repeated reset adds none.
    // Ordering by id gives the order in which they were written, and leaving out the target
    // 'session' drops the login.
    expect(
      await sql(
        t,
        "SELECT action, target, target_id FROM operator_audit WHERE operator_email = ? AND target <> 'session' ORDER BY id",
        op.email,
      ),
    ).toEqual([
      { action: 'blocked', target: 'user', target_id: user.id },
      { action: 'unblocked', target: 'user', target_id: user.id },
      { action: 'removed', target: 'report', target_id: report },
      { action: 'restored', target: 'report', target_id: report },
      { action: 'sent password reset', target: 'user', target_id: user.id },
    ]);
  });
  it('answers a record that is not there, or an address that names none, with a page that says so', async () => {
    const op = await operator(t);
    const before = await state();
    // A well-formed number that no table reaches, as opposed to the malformed ones tried below.
    const none = '999999999';
    const problem = (html: string) => /<p class="problem" role="alert">([^<]*)<\/p>/.exec(html)?.[1];
    // Two kinds of failure have two messages. An id that is no plain whole number gets the general
    // one: Number() would read 1e3 as 1000 and 0x1 as 1, and sixteen nines lie above
    // 9007199254740991, the largest integer a number holds exactly. A proper id without a row gets
    // the message that names the kind of record. texts/toString tries a name that every plain
    // object inherits.
    for (const [p, message] of [
      ['reports/abc', 'There is no such record.'],
      ['reports/1e3', 'There is no such record.'],
      [`reports/${'9'.repeat(16)}`, 'There is no such record.'],
      [`reports/${none}`, 'There is no report with this number.'],
      ['users/0x1', 'There is no such record.'],
      [`users/${none}`, 'There is no account with this number.'],
      [`adverts/${none}`, 'There is no advert with this number.'],
      ['texts/toString', 'There is no such text.'],
      ['no-such-page', 'There is no such page in the console.'],
    ] as const) {
      const r = await op.get(p);
      expect([p, r.status, problem(r.html)]).toEqual([p, 404, message]);
      expect(r.html).toContain('<title>Not found');
    }
    // A form with no body at all is one without the form token.
    const bare = await fetch(`${op.base}reports/${ids.report}/remove`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: [...op.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    // Answered as a refusal, not as a server fault from reading a field of a body that is not
    // there.
    expect(bare.status).toBe(403);
    // Each page has its title and marks its own place in the menu.
    for (const [path, title, nav] of [
      ['moderation', 'Moderation', 'Moderation'],
      ['adverts', 'Adverts', 'Adverts'],
      ['adverts/new', 'New advert', 'Adverts'],
      ['texts', 'Texts', 'Texts'],
      ['texts/terms', 'Terms and conditions', 'Texts'],
      ['users', 'Accounts', 'Accounts'],
      ['audit', 'Audit log', 'Audit log'],
      ['storage', 'Storage', 'Storage'],
      [`reports/${ids.report}`, `Report ${ids.report}`, 'Moderation'],
    ] as const) {
      // The title is read up to the dot that separates it from the rest, and the menu entry is the
      // one marked aria-current. A page without an entry of its own, such as adverts/new, marks
      // the section it belongs to.
      const html = (await op.get(path)).html;
      expect([
        path,
        /<title>([^<]*) ·/.exec(html)?.[1],
        /aria-current="page">([^<]*)</.exec(html)?.[1],
      ]).toEqual([path, title, nav]);
    }
    // A record's own page is where its forms come back to.
    for (const [path, nav] of [
      [`users/${ids.user}`, 'Accounts'],
      [`reports/${ids.report}`, 'Moderation'],
    ] as const) {
      // The hidden back field has to hold this very page, since it is what decides where the
      // form's redirect leads.
      const html = (await op.get(path)).html;
      expect([
        path,
        /aria-current="page">([^<]*)</.exec(html)?.[1],
        html.includes(`name="back" value="/admin/${path}"`),
      ]).toEqual([path, nav, true]);
    }
    // The radio case uses ids.version, which exists but belongs to 'terms': a version is looked up
    // together with its text, so it cannot be restored into another one.
    for (const [p, message] of [
      [`reports/${none}/restore`, 'There is no report with this number.'],
      [`users/${none}/block`, 'There is no account with this number.'],
      [`users/${none}/reset`, 'There is no account with this number.'],
      [`adverts/${none}/active`, 'There is no advert with this number.'],
      [`adverts/${none}`, 'There is no advert with this number.'],
      [`texts/terms/versions/${none}/restore`, 'There is no such version.'],
      [`texts/radio/versions/${ids.version}/restore`, 'There is no such version.'],
      ['texts/toString', 'There is no such text.'],
    ] as const) {
      // Posted without any fields. The advert and text forms still answer 404, so the record is
      // looked for before its fields are judged.
      const r = await op.post(p);
      expect([p, r.status, problem(r.html)]).toEqual([p, 404, message]);
    }
    // Removing differs from restoring here: a report that is not there gives the notice that
    // nothing changed, with a redirect to its own address, rather than a 404.
    expect((await op.post(`reports/${none}/remove`)).location).toBe(`/admin/reports/${none}?done=unchanged`);
    expect(await state()).toEqual(before);
  });

  it('lists the audit log a hundred entries a page, the latest first, in South African time', async () => {
    const op = await operator(t);
    const at = Date.UTC(2027, 0, 1, 22, 5); // 00:05 on 2 January in South Africa
    // The entries are a minute apart and numbered in the order they are written, so the number in
    // the action tells where each belongs in the list.
    for (let i = 0; i < 150; i++)
      await exec(
        t,
        "INSERT INTO operator_audit (at, operator_id, operator_email, action, target, target_id, detail) VALUES (?, 0, 'pager@zem.co.za', ?, 'session', NULL, '')",
        at + i * 60_000,
        `paged ${i}`,
      );
    // The piece before the first <tr> is no row, so slice(1) drops it.
    const rows = (html: string) => html.split('<tbody>')[1]!.split('</tbody>')[0]!.split('<tr>').slice(1);
    const first = await op.get('audit');
    // Of the 150 entries the first page holds 149 down to 50, and the second begins at 49 and
    // reaches 0 in its fiftieth row. Nothing is repeated or skipped where the pages meet.
    expect(rows(first.html)).toHaveLength(100);
    expect(rows(first.html)[0]).toContain('paged 149');
    expect(rows(first.html)[99]).toContain('paged 50');
    // The address of the next page is taken from the link itself, so the cursor followed is the
    // one the page offers.
    const older = /href="\/admin\/(audit\?before=\d+)"/.exec(first.html)![1]!;
    const second = await op.get(older);
    expect(rows(second.html)[0]).toContain('paged 49');
    expect(rows(second.html)[49]).toContain('paged 0');
    expect(rows(second.html)[49]).toContain('2027-01-02 00:05');
    // Below entry 0 the second page also lists what the earlier tests logged. This holds as long
    // as those entries fit in the fifty rows that are left.
    expect(second.html).not.toContain('Older entries');
    // An address with a cursor that is no number starts at the latest.
    for (const before of ['abc', '12x', '-5', '1.5'])
      expect([before, rows((await op.get(`audit?before=${before}`)).html)[0]]).toEqual([
        before,
        rows(first.html)[0],
      ]);
  });
  it('says on its page what failed and, where waiting helps, when to try again', async () => {
    const op = await operator(t);
    const Store = ENGINE === 'sqlite' ? SqliteAdminStore : PostgresAdminStore;
    // Spying on the prototype reaches the store the running server already holds. The class has to
    // be the one for the engine in use, or the server would never call the mocked method.
    const failing = vi.spyOn(Store.prototype, 'auditLog');
    // Each case gives a name for the failure message, the error thrown, then the expected status,
    // Retry-After header, message and page title. A null header means that none may be sent. The
    // error that brings its own statusCode of 502 still has to end as a plain 500.
    const cases: [string, Error, number, string | null, string, string][] = [
      [
        'a locked database',
        Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
        503,
        '5',
        DATABASE_UNAVAILABLE,
        'Not done',
      ],
      [
        'a full hash queue',
        new HashQueueFull(7),
        503,
        '7',
        'The server is busy checking passwords. Please try again in a moment.',
        'Not done',
      ],
      [
        'a full disk',
        new StorageFullError('SQLITE_FULL: database or disk is full'),
        507,
        null,
        'The server has no room to store this right now. Nothing was changed; try again later.',
        'Not done',
      ],
      [
        'a fault with inner detail',
        new Error('secret inner detail'),
        500,
        null,
        'The server could not do this. Nothing was changed; try again.',
        'Not done',
      ],
      [
        'a fault that names a status of its own',
        Object.assign(new Error('secret inner detail'), { statusCode: 502 }),
        500,
        null,
        'The server could not do this. Nothing was changed; try again.',
        'Not done',
      ],
      [
        'a refusal of its own',
        new ApiError(409, 'Already done elsewhere.'),
        409,
        null,
        'Already done elsewhere.',
        'Not done',
      ],
      ['a missing record', new ApiError(404, 'Gone meanwhile.'), 404, null, 'Gone meanwhile.', 'Not found'],
    ];
    try {
      for (const [name, err, status, retry, message, title] of cases) {
        // The error is used for one call only. The session is checked through other methods of the
        // store, so the request gets past the gate and fails where the page reads its entries.
        failing.mockRejectedValueOnce(err);
        const res = await fetch(`${op.base}audit`, {
          redirect: 'manual',
          headers: { cookie: [...op.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        });
        const html = await res.text();
        expect([name, res.status, res.headers.get('retry-after')]).toEqual([name, status, retry]);
        expect([name, html.includes(message), /<title>([^<]*) ·/.exec(html)?.[1]]).toEqual([
          name,
          true,
          title,
        ]);
        expect(html).not.toContain('secret inner detail');
        // The session goes on: the page has its menu and the next request works.
        expect([name, html.includes('Audit log')]).toEqual([name, true]);
      }
    } finally {
      // Puts the real auditLog back even when a case fails; the request after it then shows that
      // the same session still opens the page.
      failing.mockRestore();
    }
    expect((await op.get('audit')).status).toBe(200);
    // The operator's page keeps the detail back; the log has it, under what went wrong.
    const faults = logged.filter((l) => cases.some(([, e]) => e.message === l.err?.message));
    // Four of the seven cases are expected in the log. The full hash queue and the two ApiErrors
    // are answers the server gives on purpose and leave no such line. Filtering by message keeps
    // out whatever the earlier tests logged.
    expect(faults.map((l) => [l.msg, l.err!.message])).toEqual([
      ['database unavailable', 'database is locked'],
      ['storage refused a write', 'SQLITE_FULL: database or disk is full'],
      ['console request failed', 'secret inner detail'],
      ['console request failed', 'secret inner detail'],
    ]);
  });
});
