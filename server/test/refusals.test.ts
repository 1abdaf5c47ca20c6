/*
 * Checks how the API turns requests down: which status each refusal gets, that its body has the
 * common error shape, and that nothing was changed by it. One server, two registered users and one
 * listed report are set up first and shared by the tests, which therefore must leave Alice's and
 * Bob's accounts as they found them. Tests that vote or fail logins on purpose register a user of
 * their own. The throttling tests also send from their own loopback addresses, because failures
 * are counted per account and address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  register,
  startTestServer,
  type TestServer,
  textMatching,
  type ListedReport,
  type LoginAnswer,
  type ErrorAnswer,
} from './helper';
import { serverOptions } from '../config';
import { THROTTLED } from '../context';

/**
 * The map area used for listing; it must contain a report on a newly started server, because the
 * setup takes its report from here.
 */
const BOX = '/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25';

/**
 * Expects the exact status and a body with nothing but an error message that has at least one word
 * character, so an empty message or an extra field fails.
 */
function expectError(a: { status: number; json: unknown }, status: number) {
  expect(a.status).toBe(status);
  expect(a.json).toEqual({ error: { message: textMatching(/\w/) } });
}

describe('refusals', () => {
  let t: TestServer;
  let alice: Awaited<ReturnType<typeof register>>;
  let bob: Awaited<ReturnType<typeof register>>;
  let reportId: number;
  beforeAll(async () => {
    t = await startTestServer();
    alice = await register(t);
    bob = await register(t);
    // No test user has posted a report yet, so this one comes with the server's starting data. An
    // empty list would throw here and fail the whole block.
    reportId = (await t.call<ListedReport[]>(BOX)).json[0]!.Report.id;
  });
  afterAll(() => t?.close());

  it('answers 409 for a taken email and 410 for a taken display name on registration, whatever the case', async () => {
    const base = {
      first_name: 'A',
      last_name: 'B',
      provinces_id: 1,
      phone: '',
      password: 'Secret123',
      radio_participate: 'false',
      active: 1,
    };
    // Only the email clashes, in upper case, while the display name is new; the next call turns
    // this round. Each status can then have just one cause.
    const email = await t.call('/users/add/?', {
      form: { ...base, display_name: 'Someone New', email: alice.email.toUpperCase() },
    });
    expectError(email, 409);
    const name = await t.call('/users/add/?', {
      form: { ...base, display_name: alice.display_name.toLowerCase(), email: 'new@example.co.za' },
    });
    expectError(name, 410);
  });

  it('answers 409 for a taken email and 411 for a taken display name on settings, and changes nothing', async () => {
    // Alice's own current values, apart from perhaps the province; each call below swaps in a
    // single value of Bob's. A taken display name gives 411 here but 410 on registration.
    const form = {
      user_id: alice.id,
      display_name: alice.display_name,
      provinces_id: 4,
      email: alice.email,
      phone: '',
      password: alice.password,
      radio_participate: 0,
    };
    expectError(
      await t.call(`/users/edit/${alice.id}`, { as: alice, form: { ...form, email: bob.email } }),
      409,
    );
    expectError(
      await t.call(`/users/edit/${alice.id}`, {
        as: alice,
        form: { ...form, display_name: bob.display_name },
      }),
      411,
    );
    // Logging in with the old email and password shows that both still work, and the answer shows
    // the old display name.
    const me = await t.call<LoginAnswer>(
      `/users/login/?email=${encodeURIComponent(alice.email)}&password=${alice.password}`,
    );
    expect(me.json[0]!.User.display_name).toBe(alice.display_name);
  });

  // The keys are given as functions because this table is built before beforeAll runs, when the
  // server's config does not exist yet.
  it.each([
    ['no key', () => null],
    ['a wrong key', () => 'not-the-key'],
    [
      'the key with its last character changed',
      (k: string) => k.slice(0, -1) + (k.endsWith('x') ? 'y' : 'x'),
    ],
  ])('refuses a request with %s', async (_name, keyFrom) => {
    const key = keyFrom(t.config.apiKey);
    expectError(await t.call('/contents/index/', { key }), 403);
    // Alice's credentials are right here, so the 403 shows that a valid login does not make up for
    // a bad key.
    expectError(
      await t.call('/agrees/add/', {
        key,
        as: alice,
        form: { user_id: alice.id, report_id: reportId, agree: 1 },
      }),
      403,
    );
  });

  it('gives a wrong password and an unknown email the same answer', async () => {
    const wrong = await t.call(`/users/login/?email=${encodeURIComponent(alice.email)}&password=WrongPass1`);
    const unknown = await t.call('/users/login/?email=nobody%40example.co.za&password=WrongPass1');
    expectError(wrong, 401);
    expect(unknown.status).toBe(wrong.status);
    // The bodies must match to the letter, or a caller could learn from the difference which
    // emails have an account.
    expect(unknown.text).toBe(wrong.text);
    expect(wrong.headers['cache-control']).toBe('no-store');
  });

  // The forms are functions for the same reason as the keys above: reportId and the users are set
  // only once beforeAll has run.
  it.each([
    [
      '/reports/add/',
      (u: { id: number }) => ({
        user_id: u.id,
        location_lat: -26.2,
        location_lng: 28,
        location: 'X',
        description: 'Y',
        reporttype_id: 1,
        image_data: '',
        active: 1,
        time_of_incident: '2012-3-7 9:5:00',
        province: '',
      }),
    ],
    ['/agrees/add/', (u: { id: number }) => ({ user_id: u.id, report_id: reportId, agree: 0 })],
    ['/offensive/add/', (u: { id: number }) => ({ user_id: u.id, report_id: reportId })],
    [
      '/users/edit/ID',
      (u: { id: number }) => ({
        user_id: u.id,
        display_name: 'Hijack',
        provinces_id: 1,
        email: 'hijack@example.co.za',
        phone: '',
        password: 'Hijacked1',
        radio_participate: 0,
      }),
    ],
  ])("%s refuses wrong credentials (401) and another user's user_id (403)", async (path, form) => {
    // Only the settings path contains the ID placeholder; the other paths pass through unchanged.
    const p = path.replace('ID', String(bob.id));
    // Three callers send Bob's user_id: Bob with a wrong password, nobody, and Alice with a valid
    // login. The first two are not authenticated and get 401; Alice is, but for another user, and
    // gets 403. Every row costs Bob one failed login, so the four rows stay below the five
    // failures after which the throttling test expects 429.
    expectError(await t.call(p, { as: { email: bob.email, password: 'WrongPass1' }, form: form(bob) }), 401);
    expectError(await t.call(p, { form: form(bob) }), 401);
    expectError(await t.call(p, { as: alice, form: form(bob) }), 403);
    // Bob's account and votes stayed as they were.
    expect(
      (
        await t.call<LoginAnswer>(
          `/users/login/?email=${encodeURIComponent(bob.email)}&password=${bob.password}`,
        )
      ).json[0]!.User.display_name,
    ).toBe(bob.display_name);
    // The list is fetched as Bob because canvote depends on who asks; true for both means that
    // none of the refused calls was stored as his vote or flag.
    const listed = (await t.call<ListedReport[]>(BOX, { as: bob })).json.find(
      (e: { Report: { id: number } }) => e.Report.id === reportId,
    )!;
    expect(listed.Agree.canvote).toBe(true);
    expect(listed.Offensive.canvote).toBe(true);
  });

  it('takes one vote and one flag per user and report', async () => {
    // A new user has neither voted nor flagged, so the first call of each kind must succeed.
    const u = await register(t);
    expect(
      (await t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: reportId, agree: 1 } }))
        .status,
    ).toBe(201);
    // The second vote takes the other side, which shows that a vote cannot be changed by sending
    // it again.
    expectError(
      await t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: reportId, agree: 0 } }),
      409,
    );
    expect(
      (await t.call('/offensive/add/', { as: u, form: { user_id: u.id, report_id: reportId } })).status,
    ).toBe(201);
    expectError(
      await t.call('/offensive/add/', { as: u, form: { user_id: u.id, report_id: reportId } }),
      409,
    );
    const r = (await t.call<ListedReport[]>(BOX)).json.find(
      (e: { Report: { id: number } }) => e.Report.id === reportId,
    )!;
    // The refused "no" vote was not counted. This relies on no other test here casting a
    // successful "no" on the shared report.
    expect(r.Agree.no).toBe(0);
  });

  it('throttles failed logins per account and address without locking the user out elsewhere', async () => {
    const victim = await register(t);
    const q = (pw: string) => `/users/login/?email=${encodeURIComponent(victim.email)}&password=${pw}`;
    // Five wrong passwords each get a plain 401; the sixth attempt below is the first to be
    // throttled, although its password is right.
    for (let i = 0; i < 5; i++) expectError(await t.call(q('Guess000' + i), { from: '127.0.0.9' }), 401);
    // Now even the right password from the guessing address waits.
    expectError(await t.call(q(victim.password), { from: '127.0.0.9' }), 429);
    expect((await t.call(q(victim.password), { from: '127.0.0.10' })).status).toBe(200);
    // The demo account is not held back by someone else's guesses on another account.
    const d = DEMO(t);
    // The same address may still log in to another account, so the limit applies to the pair of
    // account and address, not to the address alone.
    expect(
      (
        await t.call(`/users/login/?email=${encodeURIComponent(d.email)}&password=${d.password}`, {
          from: '127.0.0.9',
        })
      ).status,
    ).toBe(200);
  });

  it('answers 429 on every route that needs a login, once the address guessed too often', async () => {
    const victim = await register(t);
    const from = '127.0.0.12';
    // The limit is read from the server's own options, so the loop reaches it exactly even if the
    // setting changes.
    const guesses = serverOptions(t.config).loginFailuresPerAccountAddress;
    const q = (pw: string) => `/users/login/?email=${encodeURIComponent(victim.email)}&password=${pw}`;
    for (let i = 0; i < guesses; i++) expectError(await t.call(q('Guess000' + i), { from }), 401);
    const routes: [string, Record<string, string | number>][] = [
      [
        '/reports/add/',
        {
          user_id: victim.id,
          location_lat: -26.2,
          location_lng: 28.04,
          location: 'Main Road',
          description: 'Stalled truck',
          reporttype_id: 4,
          time_of_incident: '2026-3-7 9:05:00',
        },
      ],
      ['/agrees/add/', { user_id: victim.id, report_id: reportId, agree: 1 }],
      ['/offensive/add/', { user_id: victim.id, report_id: reportId }],
      [
        `/users/edit/${victim.id}`,
        {
          user_id: victim.id,
          display_name: victim.display_name,
          provinces_id: 4,
          email: victim.email,
          phone: '',
          password: victim.password,
          radio_participate: 0,
        },
      ],
    ];
    // The credentials are right on every route, so the 429 can come only from the earlier guesses.
    // Comparing the message as well ties it to the login throttle rather than to some other limit.
    for (const [path, form] of routes) {
      const a = await t.call(path, { as: victim, form, from });
      expectError(a, 429);
      expect((a.json as ErrorAnswer).error.message).toBe(THROTTLED);
    }
    // The owner elsewhere is not held back.
    expect((await t.call(routes[1]![0], { as: victim, form: routes[1]![1] })).status).toBe(201);
  });

  it('does not count a stale password that a phone keeps sending as fresh guesses', async () => {
    const owner = await register(t);
    const stale = { email: owner.email, password: 'OldPassword1' };
    // Eight tries are more than the five failures that bring on throttling. The list still answers
    // 200 despite the wrong password, so a phone with an old password can go on showing reports.
    for (let i = 0; i < 8; i++) {
      const list = await t.call(BOX, { as: stale, from: '127.0.0.11' });
      expect(list.status).toBe(200);
    }
    // The right password from the same address must work at once; had the eight list requests
    // counted as failures, this would be 429.
    const login = await t.call(
      `/users/login/?email=${encodeURIComponent(owner.email)}&password=${owner.password}`,
      {
        from: '127.0.0.11',
      },
    );
    expect(login.status).toBe(200);
  });
});
