// What the routes check before they act, asked in-process: the order of the checks, the
// bounds a reader alone would not hold, and the answers where nothing is found.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repository } from '../db/repository';
import { tokenHash } from '../mail/reset';
import { LIMITS } from '../../src/shared/rules';
import { imageRoutes } from '../routes/images';
import { sql } from './engine';
import { register, reportForm, startTestServer, type TestServer } from './helper';

/**
 * One server and one account serve the whole file. Tests log in with u's email and password, so a
 * test that changes a password registers its own account.
 */
let t: TestServer;
let u: Awaited<ReturnType<typeof register>>;
beforeAll(async () => {
  t = await startTestServer();
  u = await register(t);
});
afterAll(() => t?.close());

/**
 * Sends a request into the app without a network socket: a POST when there is a form, a GET
 * otherwise. It carries the API key but no login, unless a caller adds the email and password
 * headers. The answer is parsed as JSON, so HTML pages need another helper.
 */
const ask = async (
  url: string,
  o: { form?: Record<string, string | number>; headers?: Record<string, string> } = {},
) => {
  // The leading slash of the url is dropped because apiBase already ends in one.
  const a = await t.server.app.inject({
    method: o.form ? 'POST' : 'GET',
    url: `${t.config.apiBase}${url.replace(/^\//, '')}`,
    headers: {
      key: t.config.apiKey,
      ...(o.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...o.headers,
    },
    payload: o.form
      ? new URLSearchParams(Object.entries(o.form).map(([k, v]) => [k, String(v)])).toString()
      : undefined,
  });
  return { status: a.statusCode, json: a.json<{ error?: { message: string } }>() };
};

// A coordinate is a number however many digits it carries; only the route bounds its text.
const LONG = `-26.${'1'.repeat(37)}`;

/** A registration form of a new account, and a settings form of u, each with these changes. */
const signup = (over: Record<string, string>) => {
  // A random tail for the name and email, so that no two sign-ups collide and a 201 depends only
  // on the field under test.
  const tag = Math.random().toString(36).slice(2);
  return {
    first_name: 'Lerato',
    last_name: 'Mokoena',
    display_name: `Lerato ${tag}`,
    provinces_id: 4,
    email: `lerato${tag}@example.co.za`,
    phone: '',
    password: 'Secret123',
    radio_participate: 'false',
    ...over,
  };
};
/**
 * With no changes this saves the account as it already is, so u stays usable by later tests. It
 * reads u when called; while the test tables are being built, u is not set yet.
 */
const settings = (over: Record<string, string>) => ({
  user_id: u.id,
  display_name: u.display_name,
  provinces_id: 4,
  email: u.email,
  phone: '',
  password: u.password,
  radio_participate: 0,
  ...over,
});

/** The hash queue places taken while this runs: their keys, and whether each was given back. */
async function tickets(run: () => Promise<void>): Promise<{ keys: string[]; done: boolean }[]> {
  const hashes = t.server.app.ctx.hashes;
  // Bound to its queue, since it is called below as a plain function and would otherwise lose its
  // this.
  const admit = hashes.admit.bind(hashes);
  const taken: { keys: string[]; done: boolean }[] = [];
  // Replaces the method on the live queue for as long as run takes, so a place taken by any
  // request in that time is recorded. Two of these must not overlap. A refused place that throws
  // is not recorded, as the entry is made only after the real call returns.
  hashes.admit = (keys, lane) => {
    const ticket = admit(keys, lane);
    const seen = { keys, done: false };
    taken.push(seen);
    // Passes on the real ticket with only done wrapped: it notes that the place was given back,
    // then gives it back, so the queue goes on working as usual.
    return { ...ticket, done: () => ((seen.done = true), ticket.done()) };
  };
  try {
    await run();
  } finally {
    // Restored even when an expectation inside run fails, or later tests would go on writing to
    // this list.
    hashes.admit = admit;
  }
  return taken;
}

describe('a coordinate spelt out past 40 characters', () => {
  // The rows hold functions because the table is built before beforeAll has set t and u. For
  // longitudes the minus sign gives way to a leading 2, which keeps 41 characters but makes the
  // value 226.1…, past 180. The answer still names the length, so that is checked before the
  // range.
  it.each([
    ['an advert', 'lat', () => ask(`/advertlocations/getadvert/?lat=${LONG}&lng=28.04`)],
    ['an advert', 'lng', () => ask(`/advertlocations/getadvert/?lat=-26.2&lng=2${LONG.slice(1)}`)],
    ['a list', 'min_lat', () => ask(`/reports/?min_lat=${LONG}&max_lat=-26&min_lng=28&max_lng=29`)],
    [
      'a list',
      'max_lng',
      () => ask(`/reports/?min_lat=-27&max_lat=-26&min_lng=28&max_lng=2${LONG.slice(1)}`),
    ],
    [
      'a new report',
      'location_lat',
      () =>
        ask('/reports/add/', {
          form: reportForm(u, { location_lat: LONG }),
          headers: { email: u.email, password: u.password },
        }),
    ],
  ])('is refused for %s in %s', async (_where, field, send) => {
    // Four characters for "-26." and 37 ones make 41, one more than is allowed. This guards the
    // constant itself: if it were shortened, the requests would no longer test the limit.
    expect(LONG).toHaveLength(41);
    expect(await send()).toEqual({
      status: 400,
      json: { error: { message: `${field} must be at most 40 characters.` } },
    });
  });
});

/** What a request lacks: where, the form sent, and the field the answer names. */
type Lack = [what: string, path: string, form: Record<string, string | number>, field: string];
/** A form without these fields. */
const without = (form: Record<string, string | number>, ...names: string[]) =>
  Object.fromEntries(Object.entries(form).filter(([k]) => !names.includes(k)));
/**
 * A complete form for each route, from which the rows below take one field at a time. The ids need
 * not exist and no login is sent, since the forms are meant to be refused before either matters.
 */
const FULL = {
  vote: { user_id: 1, report_id: 1, agree: 1 },
  report: {
    user_id: 1,
    location_lat: -26,
    location_lng: 28,
    location: 'x',
    reporttype_id: 4,
    time_of_incident: '2012-3-7 9:5:00',
  },
  settings: {
    user_id: 1,
    display_name: 'x',
    provinces_id: 4,
    email: 'a@b.co',
    password: 'Secret123',
    radio_participate: 0,
  },
  tweet: { oauth_token: 'a', oauth_token_secret: 'b', status: 'Robot out' },
  signup: {
    first_name: 'x',
    last_name: 'y',
    display_name: 'x y',
    provinces_id: 4,
    email: 'a@b.co',
    password: 'Secret123',
    radio_participate: 0,
  },
};

describe('a request that lacks a field and a login', () => {
  // The form is refused for what it lacks before anyone is asked to log in.
  it.each<Lack>([
    ...['user_id', 'report_id', 'agree'].map((f): Lack => [
      'a vote',
      '/agrees/add/',
      without(FULL.vote, f),
      f,
    ]),
    ...['user_id', 'report_id'].map((f): Lack => [
      'a flag',
      '/offensive/add/',
      without(FULL.vote, f, 'agree'),
      f,
    ]),
    ...Object.keys(FULL.report).map((f): Lack => ['a report', '/reports/add/', without(FULL.report, f), f]),
    ...Object.keys(FULL.settings).map((f): Lack => [
      'a settings change',
      '/users/edit/1',
      without(FULL.settings, f),
      f,
    ]),
    ...Object.keys(FULL.tweet).map((f): Lack => ['a tweet', '/twitter/tweet/', without(FULL.tweet, f), f]),
    ['an access token', '/twitter/access_token/', { oauth_token: 'a' }, 'oauth_token_secret'],
    ['an access token', '/twitter/access_token/', { oauth_token_secret: 'b' }, 'oauth_token'],
    ['a sign-in check', '/twitter/verify_credentials/', { oauth_token_secret: 'b' }, 'oauth_token'],
    ['a sign-in check', '/twitter/verify_credentials/', { oauth_token: 'a' }, 'oauth_token_secret'],
    // Nothing is checked before a registration's fields, so the first one the form lacks is named.
    [
      'a registration',
      '/users/add/',
      { display_name: 'x', provinces_id: 4, email: 'a@b.co', password: 'Secret123' },
      'first_name',
    ],
    // Its first reader asks for radio_participate: the schema names what it lacks before that.
    ...['last_name', 'display_name', 'provinces_id', 'email', 'password'].map((f): Lack => [
      'a registration',
      '/users/add/',
      without(FULL.signup, f, 'radio_participate'),
      f,
    ]),
  ])('is told what is missing from %s', async (_what, path, form, field) => {
    // A 400 that names the field, where a route that checked the login first would have complained
    // about the login instead. The comparison covers the whole answer, so nothing else may be in
    // it.
    expect(await ask(path, { form })).toEqual({
      status: 400,
      json: { error: { message: `${field} is missing.` } },
    });
  });
});

describe('a field past its length', () => {
  // Only the schema bounds these texts, and it answers before anyone is asked to log in.
  const long = (n: number) => '1'.repeat(n + 1);
  // When the user id in the path is too long, the answer calls the field id, the name of the path
  // parameter, and not user_id as in the form.
  it.each<Lack>([
    ['a vote', '/agrees/add/', { ...FULL.vote, user_id: long(20) }, 'user_id'],
    ['a flag', '/offensive/add/', { user_id: 1, report_id: long(20) }, 'report_id'],
    ['a settings change', '/users/edit/1', { ...FULL.settings, provinces_id: long(20) }, 'provinces_id'],
    ['a settings change', `/users/edit/${long(20)}`, FULL.settings, 'id'],
    // Nothing is checked before a registration's readers, which bound no number's text.
    ['a registration', '/users/add/', { ...FULL.signup, provinces_id: long(20) }, 'provinces_id'],
    ['a tweet', '/twitter/tweet/', { ...FULL.tweet, oauth_token: long(200) }, 'oauth_token'],
    [
      'an access token',
      '/twitter/access_token/',
      { ...FULL.tweet, oauth_verifier: long(200) },
      'oauth_verifier',
    ],
    [
      'a sign-in check',
      '/twitter/verify_credentials/',
      { ...FULL.tweet, oauth_token_secret: long(200) },
      'oauth_token_secret',
    ],
  ])('is refused for %s at %s', async (_what, path, form, field) => {
    // The oauth fields may have 200 characters, the numeric fields 20.
    const limit = field.startsWith('oauth') ? 200 : 20;
    expect(await ask(path, { form })).toEqual({
      status: 400,
      json: { error: { message: `${field} must be at most ${limit} characters.` } },
    });
  });
});

describe('a login', () => {
  it.each([
    ['an empty email', 'email=&password=Secret123', 'email must not be empty.'],
    ['an empty password', 'email=a%40b.co.za&password=', 'password must not be empty.'],
    [
      'an overlong email',
      `email=${'a'.repeat(LIMITS.email)}%40b.co&password=Secret123`,
      `email must be at most ${LIMITS.email} characters.`,
    ],
    [
      'an overlong password',
      `email=a%40b.co.za&password=${'p'.repeat(LIMITS.password + 1)}`,
      `password must be at most ${LIMITS.password} characters.`,
    ],
  ])('is refused for %s before any password is checked', async (_name, query, message) => {
    // None of these rows needs an existing account: a 400 about the field, in place of a 401,
    // shows that the request was refused before the login was tried.
    expect(await ask(`/users/login/?${query}`)).toEqual({ status: 400, json: { error: { message } } });
  });
});

describe('a password on registration', () => {
  // Seven characters and eight, the two sides of the minimum: eight is enough.
  it.each([
    ['Seven77', 400],
    ['Eight888', 201],
  ])('%s is answered %d', async (password, status) => {
    const a = await ask('/users/add/', { form: signup({ password }) });
    expect(a.status).toBe(status);
    if (status === 400)
      expect(a.json).toEqual({ error: { message: 'password must be at least 8 characters long.' } });
  });
});

describe('an account with an empty field', () => {
  // ID in a path stands for u's id, which is unknown when the table is built; it is filled in when
  // the test runs. The forms are functions for the same reason.
  it.each([
    ['/users/add/', () => signup({ first_name: '' }), 'first_name'],
    ['/users/add/', () => signup({ last_name: '' }), 'last_name'],
    ['/users/add/', () => signup({ display_name: '' }), 'display_name'],
    ['/users/add/', () => signup({ password: '' }), 'password'],
    ['/users/edit/ID', () => settings({ display_name: '' }), 'display_name'],
    ['/users/edit/ID', () => settings({ password: '' }), 'password'],
  ])('is refused at %s, naming the field', async (path, form, field) => {
    // The login headers are right, so on a settings change the empty field is the only thing to
    // refuse. Registration gets them too but has no use for a login.
    const a = await ask(path.replace('ID', String(u.id)), {
      form: form(),
      headers: { email: u.email, password: u.password },
    });
    expect(a).toEqual({ status: 400, json: { error: { message: `${field} must not be empty.` } } });
  });
});

describe('the hash of a new password', () => {
  it('waits under the address on registration, and gives the place back', async () => {
    // There is no account yet to wait under, so the client address is the only key; requests
    // injected into the app come from 127.0.0.1.
    const taken = await tickets(async () => {
      expect((await ask('/users/add/', { form: signup({}) })).status).toBe(201);
    });
    // Compares the full list, so a second place taken for the same registration would fail the
    // test, as would one that was not given back.
    expect(taken).toEqual([{ keys: ['client:127.0.0.1'], done: true }]);
  });

  it('waits under the account and the address on a settings change, and gives the place back', async () => {
    // A fresh account, because its password really changes here; with u the later logins would
    // fail.
    const v = await register(t);
    const taken = await tickets(async () => {
      // Starts from u's settings form and then puts v's id, name and email over it, since the
      // account edited must be the one that logs in.
      const a = await ask(`/users/edit/${v.id}`, {
        form: {
          ...settings({ password: 'Another123' }),
          user_id: v.id,
          display_name: v.display_name,
          email: v.email,
        },
        headers: { email: v.email, password: v.password },
      });
      expect(a.status).toBe(200);
    });
    // The first is the login's own check of the current password.
    const place = { keys: [`account:${v.email}`, 'client:127.0.0.1'], done: true };
    // Two places with the same keys: one for checking the current password, one for hashing the
    // new one. Both must have been given back.
    expect(taken).toEqual([place, place]);
  });
});

describe('a settings change', () => {
  // Logs in correctly and sends an unchanged form, so the id in the path alone decides the answer.
  const edit = (id: string) =>
    ask(`/users/edit/${id}`, { form: settings({}), headers: { email: u.email, password: u.password } });

  // Letters before or after the digit are refused, not skipped. Sixteen ones fit the 20 characters
  // a path id may have and are still below 2^53, yet they are refused too, so the number of digits
  // has its own, tighter bound.
  it.each(['x1', '1x', '1'.repeat(16)])(
    'for the user id %s in the path is refused as no whole number',
    async (id) => {
      expect(await edit(id)).toEqual({
        status: 400,
        json: { error: { message: 'The user id in the path must be a whole number.' } },
      });
    },
  );

  it('takes the user id in the path with leading zeros', async () => {
    // The id is compared as a number, so 0001 and 1 are the same account; a comparison of texts
    // would turn the owner away.
    expect((await edit(`000${u.id}`)).status).toBe(200);
  });
});

describe('a list', () => {
  it('is sent as JSON in UTF-8', async () => {
    const a = await t.server.app.inject({
      url: `${t.config.apiBase}reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25`,
      headers: { key: t.config.apiKey },
    });
    // Status and content type are checked together, so an error answer, which is JSON as well,
    // cannot pass.
    expect([a.statusCode, a.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
  });

  it('takes a box as flat as one latitude', async () => {
    // The smallest and largest latitude are equal here, so the check on their order must allow
    // equality.
    expect((await ask('/reports/?min_lat=-26.2&max_lat=-26.2&min_lng=28&max_lng=28.1')).status).toBe(200);
  });

  it('is refused for a box past the north pole', async () => {
    // Only the upper latitude is off the globe; its order relative to min_lat is right, so the
    // range check has to give this answer.
    expect(await ask('/reports/?min_lat=-26&max_lat=90.5&min_lng=28&max_lng=29')).toEqual({
      status: 400,
      json: { error: { message: 'max_lat must be between -90 and 90.' } },
    });
  });
});

describe('an advert', () => {
  // Each row goes half a degree past one bound and keeps the other coordinate valid, so the
  // message can name only that one.
  it.each([
    ['lat=90.5&lng=28', 'lat must be between -90 and 90.'],
    ['lat=-26&lng=-180.5', 'lng must be between -180 and 180.'],
  ])('is refused for a position off the globe (%s)', async (query, message) => {
    expect(await ask(`/advertlocations/getadvert/?${query}`)).toEqual({
      status: 400,
      json: { error: { message } },
    });
  });

  it('is none where no circle holds the position', async () => {
    // The same position first has an advert, which shows that the 404 below comes from the smaller
    // circles and not from a bad request.
    const near = await ask('/advertlocations/getadvert/?lat=-22.5&lng=30.5');
    expect(near.status).toBe(200);
    // Without a WHERE clause every advert shrinks to one kilometre, so none of the circles reaches
    // this position.
    await sql(t, 'UPDATE advert_locations SET radius_m = 1000');
    try {
      expect(await ask('/advertlocations/getadvert/?lat=-22.5&lng=30.5')).toEqual({
        status: 404,
        json: { error: { message: 'There is no advert.' } },
      });
    } finally {
      // Widens every circle again even if the expectation failed, since the other tests share this
      // database and may ask for an advert.
      await sql(t, 'UPDATE advert_locations SET radius_m = 20037509');
    }
  });
});

describe('a list asked with a password but no email', () => {
  it('is the list a stranger sees', async () => {
    const box = '/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25';
    const stranger = await ask(box);
    expect(stranger.status).toBe(200);
    // A password without an email is neither a login nor an error: status and body equal those of
    // a request with no login at all.
    expect(await ask(box, { headers: { password: u.password } })).toEqual(stranger);
  });
});

describe('the image routes', () => {
  // A store that would hand out anything: the route alone decides which names it asks for.
  const asked: string[] = [];
  // Notes the path it was asked for and then returns some bytes, whatever the name. A name the
  // route lets through would therefore be answered with 200 and leave a trace in asked.
  const store = { image: (path: string) => (asked.push(path), Promise.resolve(Buffer.from('bytes'))) };
  const app = Fastify();
  // The cast lets a store with one method stand for the whole repository, which works as long as
  // these routes call nothing but image.
  imageRoutes(app, store as unknown as Repository, '/api/');
  afterAll(() => app.close());

  // A space, an empty stem, a second extension, an extension that is not served and an encoded
  // slash that would climb out of the folder.
  it.each(['a%20b.jpg', '.jpg', 'x.jpg.sqlite', 'x.jpeg', '..%2Fzem.jpg'])(
    'ask the store for no name but a plain one, and say %s is not there',
    async (name) => {
      // The list is shared by the tests in this suite, so each one empties it first.
      asked.length = 0;
      const a = await app.inject(`/api/photos/${name}?size=1`);
      expect(asked).toEqual([]);
      // The message repeats the path as it was sent, with its percent signs, but without the
      // query.
      expect([a.statusCode, a.json()]).toEqual([
        404,
        { error: { message: `Nothing is at GET /api/photos/${name}.` } },
      ]);
    },
  );

  it('serve a plain name from its own folder', async () => {
    asked.length = 0;
    const a = await app.inject('/api/adverts/jhb-2.png');
    // The content type follows the extension, as the store returns nothing but bytes.
    expect([a.statusCode, a.headers['content-type'], a.body]).toEqual([200, 'image/png', 'bytes']);
    expect(asked).toEqual(['adverts/jhb-2.png']);
  });
});

describe('a reset link', () => {
  const path = () => `${t.config.apiBase}users/resetpassword/`;
  // Writes a reset straight into the database and returns the plain token. Only its hash is
  // stored, so it must be made with the same tokenHash the route uses for its lookup. This skips
  // the mail and lets a test choose the moment of expiry; by default that is ten minutes away.
  const link = async (expiresAt = Date.now() + 600_000) => {
    const v = await register(t);
    const token = `tok-${v.id}-${Math.random().toString(36).slice(2)}`;
    await t.server.app.repo.addReset(tokenHash(token), v.id, expiresAt, Date.now());
    return { v, token };
  };
  // Unlike ask, it sends no API key, and it returns the body as text because the answers are
  // pages.
  const post = async (form: Record<string, string>) => {
    const a = await t.server.app.inject({
      method: 'POST',
      url: path(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    return { status: a.statusCode, body: a.body };
  };
  // Tells whether this password logs the account in; any status other than 200 counts as no.
  const opens = async (email: string, password: string) =>
    (await ask(`/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`))
      .status === 200;

  it.each([
    ['seven characters', 'Short77', 'Short77', 400, /must match and have at least 8/],
    ['eight characters', 'Eight888', 'Eight888', 200, /changed/i],
    ['two different passwords', 'Matching1', 'Matching2', 400, /must match/],
  ])('answers a new password of %s', async (_name, password, confirm, status, words) => {
    const { v, token } = await link();
    const a = await post({ token, password, confirm });
    expect(a.status).toBe(status);
    expect(a.body).toMatch(words);
    // The password must work exactly when the page said it was changed, so a refusal that had
    // saved it anyway would be caught.
    expect(await opens(v.email, password)).toBe(status === 200);
  });

  it('turns away a token it never gave out, however good the passwords', async () => {
    const a = await post({ token: 'never-given', password: 'GoodEnough1', confirm: 'GoodEnough1' });
    expect(a.status).toBe(400);
    // The form is not shown again, as it is after a mismatch: with an unknown token, another try
    // could not succeed.
    expect(a.body).not.toMatch(/name="password"/);
  });

  it('refuses an empty token as missing, not as a link that ran out', async () => {
    const a = await post({ token: '', password: 'GoodEnough1', confirm: 'GoodEnough1' });
    expect(a.status).toBe(400);
    expect(a.body).toMatch(/token must not be empty/);
  });

  it('refuses an overlong confirmation before it looks the link up', async () => {
    const confirm = 'x'.repeat(LIMITS.password + 1);
    // The token is unknown as well, so the order of the checks shows in the answer: had the link
    // been looked up first, the page would speak of the link and not of confirm.
    const a = await post({ token: 'never-given', password: 'GoodEnough1', confirm });
    expect(a.status).toBe(400);
    expect(a.body).toMatch(`confirm must be at most ${LIMITS.password} characters`);
  });

  it('has run out at the very moment it expires', async () => {
    const at = Date.now() + 60_000;
    const { token } = await link(at);
    const ctx = t.server.app.ctx;
    const now = ctx.now;
    try {
      // Sets the server's clock instead of waiting. One millisecond before the expiry the form
      // still opens; at the expiry itself it is refused, so the stored time is the first moment at
      // which the link is dead.
      ctx.now = () => at - 1;
      expect((await t.server.app.inject(`${path()}?token=${token}`)).statusCode).toBe(200);
      ctx.now = () => at;
      expect((await t.server.app.inject(`${path()}?token=${token}`)).statusCode).toBe(400);
    } finally {
      // The clock belongs to the shared server, so it has to be put back for the tests that
      // follow.
      ctx.now = now;
    }
  });

  it('waits for its hash under the account and the address, and gives the place back', async () => {
    const { v, token } = await link();
    const taken = await tickets(async () => {
      expect((await post({ token, password: 'Queued123', confirm: 'Queued123' })).status).toBe(200);
    });
    // One place only, as there is no current password to check first. The account key holds the
    // user id here, whereas a settings change uses the email.
    expect(taken).toEqual([{ keys: [`account:${v.id}`, 'client:127.0.0.1'], done: true }]);
  });
});
