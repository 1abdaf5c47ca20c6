// What the routes check before they act, asked in-process: the order of the checks, the
// bounds a reader alone would not hold, and the answers where nothing is found.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repository } from '../db/repository';
import { imageRoutes } from '../routes/images';
import { sql } from './engine';
import { register, reportForm, startTestServer, type TestServer } from './helper';

let t: TestServer;
let u: Awaited<ReturnType<typeof register>>;
beforeAll(async () => {
  t = await startTestServer();
  u = await register(t);
});
afterAll(() => t?.close());

const ask = async (
  url: string,
  o: { form?: Record<string, string | number>; headers?: Record<string, string> } = {},
) => {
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

describe('a coordinate spelt out past 40 characters', () => {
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
    expect(LONG).toHaveLength(41);
    expect(await send()).toEqual({
      status: 400,
      json: { error: { message: `${field} must be at most 40 characters.` } },
    });
  });
});

describe('a request that lacks a field and a login', () => {
  // The form is refused for what it lacks before anyone is asked to log in.
  it.each([
    ['a vote', '/agrees/add/', { user_id: 1, report_id: 1 }, 'agree'],
    ['a flag', '/offensive/add/', { user_id: 1 }, 'report_id'],
    [
      'a report',
      '/reports/add/',
      { user_id: 1, location_lat: -26, location_lng: 28, location: 'x', reporttype_id: 4 },
      'time_of_incident',
    ],
    [
      'a settings change',
      '/users/edit/1',
      { user_id: 1, display_name: 'x', provinces_id: 4, email: 'a@b.co', password: 'Secret123' },
      'radio_participate',
    ],
    ['a tweet', '/twitter/tweet/', { oauth_token: 'a', oauth_token_secret: 'b' }, 'status'],
    ['an access token', '/twitter/access_token/', { oauth_token: 'a' }, 'oauth_token_secret'],
    ['a sign-in check', '/twitter/verify_credentials/', { oauth_token_secret: 'b' }, 'oauth_token'],
  ])('is told what is missing from %s', async (_what, path, form, field) => {
    expect(await ask(path, { form })).toEqual({
      status: 400,
      json: { error: { message: `${field} is missing.` } },
    });
  });
});

describe('an advert', () => {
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
    const near = await ask('/advertlocations/getadvert/?lat=-22.5&lng=30.5');
    expect(near.status).toBe(200);
    await sql(t, 'UPDATE advert_locations SET radius_m = 1000');
    try {
      expect(await ask('/advertlocations/getadvert/?lat=-22.5&lng=30.5')).toEqual({
        status: 404,
        json: { error: { message: 'There is no advert.' } },
      });
    } finally {
      await sql(t, 'UPDATE advert_locations SET radius_m = 20037509');
    }
  });
});

describe('a list asked with a password but no email', () => {
  it('is the list a stranger sees', async () => {
    const box = '/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25';
    const stranger = await ask(box);
    expect(stranger.status).toBe(200);
    expect(await ask(box, { headers: { password: u.password } })).toEqual(stranger);
  });
});

describe('the image routes', () => {
  // A store that would hand out anything: the route alone decides which names it asks for.
  const asked: string[] = [];
  const store = { image: (path: string) => (asked.push(path), Promise.resolve(Buffer.from('bytes'))) };
  const app = Fastify();
  imageRoutes(app, store as unknown as Repository, '/api/');
  afterAll(() => app.close());

  it.each(['a%20b.jpg', '.jpg', 'x.jpg.sqlite', 'x.jpeg', '..%2Fzem.jpg'])(
    'ask the store for no name but a plain one, and say %s is not there',
    async (name) => {
      asked.length = 0;
      const a = await app.inject(`/api/photos/${name}?size=1`);
      expect(asked).toEqual([]);
      expect([a.statusCode, a.json()]).toEqual([
        404,
        { error: { message: `Nothing is at GET /api/photos/${name}.` } },
      ]);
    },
  );

  it('serve a plain name from its own folder', async () => {
    asked.length = 0;
    const a = await app.inject('/api/adverts/jhb-2.png');
    expect([a.statusCode, a.headers['content-type'], a.body]).toEqual([200, 'image/png', 'bytes']);
    expect(asked).toEqual(['adverts/jhb-2.png']);
  });
});
