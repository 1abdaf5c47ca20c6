/*
 * Sends the server malformed, out-of-range and oversized requests and checks that they are refused
 * with a readable message, while values right at a limit are accepted. The first suite shares one
 * server and one registered user, which beforeAll sets up; the big table is built before that, so
 * it holds functions that make the request options when called. One test runs the whole table
 * between two snapshots of the stored data, so a refused request that still changed something
 * shows up. The last suite calls timeOfIncident directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  formBody,
  photoBase64,
  register,
  reportForm,
  startTestServer,
  type CallOptions,
  type ErrorAnswer,
  type ListedReport,
  type ReportAnswer,
  type TestServer,
  textMatching,
} from './helper';
import { operator } from './console-helper';
import { timeOfIncident } from '../routes/reports';

/**
 * The same list request serves twice: setup takes a report to vote on from it, and the snapshots
 * compare its full text before and after the bad requests.
 */
const BOX = '/reports/?min_lat=-34.5&max_lat=-25.5&min_lng=17&max_lng=29';

describe('bad input', () => {
  let t: TestServer;
  let u: Awaited<ReturnType<typeof register>>;
  let reportId: number;
  beforeAll(async () => {
    // A low photo limit keeps the oversized case small: the padding added by big() alone exceeds
    // it.
    t = await startTestServer({ maxPhotoBytes: 20_000 });
    u = await register(t);
    // No report is created here, so the new server must already list at least one inside BOX; with
    // an empty list this line throws and the suite cannot start.
    reportId = (await t.call<ListedReport[]>(BOX)).json[0]!.Report.id;
  });
  // If startup fails, t is still undefined; the optional call keeps this hook from adding a second
  // error.
  afterAll(() => t?.close());

  // Starts from the form that reportForm builds for u and changes only the given fields, so a
  // refusal can be traced to the one value a case replaces. It reads u when called, so it works
  // only after beforeAll.
  const report = (over: Record<string, string | number> = {}) => reportForm(u, over);
  const jpeg = () => photoBase64();
  // This is valid Base64, so the refusal has to come from looking at the decoded bytes and not
  // from the decoding.
  const notJpeg = Buffer.from('GIF89a not a jpeg at all, but long enough').toString('base64');
  // Decodes the photo, keeps its first 2000 bytes and encodes them again, so the data begins like
  // a JPEG but ends too soon. The sample must be longer than 2000 bytes, since subarray would
  // otherwise return it whole.
  const truncated = () => Buffer.from(jpeg(), 'base64').subarray(0, 2000).toString('base64');
  // A complete JPEG followed by 30,000 zero bytes. Whatever the size of the sample, the result is
  // over the 20,000 bytes set in beforeAll, and its start still looks like a proper photo.
  const big = () => Buffer.concat([Buffer.from(jpeg(), 'base64'), Buffer.alloc(30_000)]).toString('base64');

  // Each case: a path and how to send it (as the logged-in user u unless it says otherwise).
  const cases: [string, string, () => CallOptions & { path?: string }][] = [
    ['non-numeric coordinates', '/reports/?min_lat=abc&max_lat=-26&min_lng=28&max_lng=29', () => ({})],
    [
      'a coordinate with trailing text',
      '/reports/?min_lat=-26.3x&max_lat=-26&min_lng=28&max_lng=29',
      () => ({}),
    ],
    ['a missing coordinate', '/reports/?min_lat=-26.3&max_lat=-26&min_lng=28', () => ({})],
    ['min above max latitude', '/reports/?min_lat=-26&max_lat=-26.3&min_lng=28&max_lng=29', () => ({})],
    ['a latitude beyond the pole', '/reports/?min_lat=-95&max_lat=-26&min_lng=28&max_lng=29', () => ({})],
    [
      'a repeated coordinate',
      '/reports/?min_lat=-26.3&min_lat=-26.2&max_lat=-26&min_lng=28&max_lng=29',
      () => ({}),
    ],
    ['an advert without lng', '/advertlocations/getadvert/?lat=-26.2', () => ({})],
    ['a login without password', '/users/login/?email=demo%40zem.co.za', () => ({})],
    ['a reset for a malformed email', '/users/forgotpassword/?email=not-an-email', () => ({})],
    ['an unknown path', '/reports/remove/', () => ({})],
    ...[0, 8, 9].map((id): [string, string, () => CallOptions] => [
      `an unknown category (${id})`,
      '/reports/add/',
      () => ({ form: report({ reporttype_id: id }) }),
    ]),
    ['a category that is no number', '/reports/add/', () => ({ form: report({ reporttype_id: 'hazard' }) })],
    ['a non-JPEG photo', '/reports/add/', () => ({ form: report({ image_data: notJpeg }) })],
    ['a cut-off JPEG', '/reports/add/', () => ({ form: report({ image_data: truncated() }) })],
    [
      'a photo that is not Base64',
      '/reports/add/',
      () => ({ form: report({ image_data: '%%%not base64%%%' }) }),
    ],
    ['an oversized photo', '/reports/add/', () => ({ form: report({ image_data: big() }) })],
    [
      'a malformed time of incident',
      '/reports/add/',
      () => ({ form: report({ time_of_incident: '7 March 2012' }) }),
    ],
    [
      'an impossible time of incident',
      '/reports/add/',
      () => ({ form: report({ time_of_incident: '2012-13-7 25:5:00' }) }),
    ],
    ...[
      '2026-2-31 10:5:00',
      '2025-2-29 8:0:00',
      '1900-2-29 8:0:00',
      '2026-4-31 12:0:00',
      '2026-11-31 0:0:00',
    ].map((time): [string, string, () => CallOptions] => [
      `a day the month does not have (${time})`,
      '/reports/add/',
      () => ({ form: report({ time_of_incident: time }) }),
    ]),
    ['a report without location text', '/reports/add/', () => ({ form: report({ location: '' }) })],
    ['a latitude out of range', '/reports/add/', () => ({ form: report({ location_lat: 91 }) })],
    ...[180.0001, -180.0001, 540].map((lng): [string, string, () => CallOptions] => [
      `a longitude out of range (${lng})`,
      '/reports/add/',
      () => ({ form: report({ location_lng: lng }) }),
    ]),
    [
      'a JSON body',
      '/reports/add/',
      () => ({ body: JSON.stringify(report()), contentType: 'application/json' }),
    ],
    ['a text body', '/reports/add/', () => ({ body: formBody(report()), contentType: 'text/plain' })],
    ['no body at all', '/reports/add/', () => ({ method: 'POST' })],
    [
      'a body over the size limit',
      '/reports/add/',
      () => ({ form: report({ description: 'x'.repeat(4_100_000) }) }),
    ],
    [
      'a vote that is neither yes nor no',
      '/agrees/add/',
      () => ({ form: { user_id: u.id, report_id: reportId, agree: 'maybe' } }),
    ],
    [
      'a vote on a report that does not exist',
      '/agrees/add/',
      () => ({ form: { user_id: u.id, report_id: 999999, agree: 1 } }),
    ],
    ['a flag without report_id', '/offensive/add/', () => ({ form: { user_id: u.id } })],
    [
      'a registration with a short password',
      '/users/add/?',
      () => ({
        form: {
          first_name: 'A',
          last_name: 'B',
          display_name: 'Shorty',
          provinces_id: 1,
          email: 'short@example.co.za',
          phone: '',
          password: 'short',
          radio_participate: 'false',
          active: 1,
        },
      }),
    ],
    [
      'a registration with an unknown province',
      '/users/add/?',
      () => ({
        form: {
          first_name: 'A',
          last_name: 'B',
          display_name: 'Nowhere',
          provinces_id: 10,
          email: 'nowhere@example.co.za',
          phone: '',
          password: 'LongEnough1',
          radio_participate: 'false',
          active: 1,
        },
      }),
    ],
    [
      'a radio reporter without a mobile number',
      '/users/add/?',
      () => ({
        form: {
          first_name: 'A',
          last_name: 'B',
          display_name: 'Radio',
          provinces_id: 1,
          email: 'radio@example.co.za',
          phone: '',
          password: 'LongEnough1',
          radio_participate: 'true',
          active: 1,
        },
      }),
    ],
    [
      'settings with an empty password',
      '/users/edit/ID',
      () => ({
        form: {
          user_id: u.id,
          display_name: 'Changed',
          provinces_id: 1,
          email: u.email,
          phone: '',
          password: '',
          radio_participate: 0,
        },
      }),
    ],
    [
      'settings with a malformed email',
      '/users/edit/ID',
      () => ({
        form: {
          user_id: u.id,
          display_name: 'Changed',
          provinces_id: 1,
          email: 'nope',
          phone: '',
          password: u.password,
          radio_participate: 0,
        },
      }),
    ],
    [
      'settings for a user id that is not a number',
      '/users/edit/abc',
      () => ({
        form: {
          user_id: u.id,
          display_name: 'Changed',
          provinces_id: 1,
          email: u.email,
          phone: '',
          password: u.password,
          radio_participate: 0,
        },
      }),
    ],
  ];

  it('refuses every case with a 4xx and an error object that says what is wrong, and keeps what was stored', async () => {
    // Collects what a bad request might change: the report list as u sees it, the answer to u's
    // login, and the photo file names. Logging in with the original password also shows that the
    // settings cases left it working. The names are sorted because the order of a directory
    // listing is not something to rely on.
    const snapshot = async () => ({
      list: (await t.call(BOX, { as: u })).text,
      me: (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).json,
      photos: readdirSync(join(t.dataDir, 'photos')).sort(),
    });
    const before = await snapshot();
    for (const [name, path, opts] of cases) {
      // opts() is called only here, when u and reportId are set. ID in a path becomes the user's
      // number, so for id 12 the path /users/edit/ID is sent as /users/edit/12. The case's options
      // are spread last and can therefore replace the user.
      const a = await t.call(path.replace('ID', String(u.id)), { as: u, ...opts() });
      // Soft checks let the loop go on after a failure, so one run reports every case that
      // misbehaves, each under its name.
      expect.soft(a.status, name).toBeGreaterThanOrEqual(400);
      expect.soft(a.status, name).toBeLessThan(500);
      // toEqual allows no further keys in the body, and the pattern asks for three word characters
      // in a row, so an empty message does not pass.
      expect.soft(a.json, name).toEqual({ error: { message: textMatching(/\w{3}/) } });
    }
    // Compared once, after the whole table: a difference proves that some case changed stored data
    // but does not say which one.
    expect(await snapshot()).toEqual(before);
  });

  // The first two paths hold percent signs without two hex digits after them, so they cannot be
  // decoded. The third carries 20,000 digits, more than Node's default 16 KiB for the request line
  // and headers together, hence 431 instead of 400.
  it.each([
    ['a malformed escape in the path', '/reports%/', 400],
    ['a broken escape in the path', '/reports/%E0%A4%A/', 400],
    ['a query longer than the header limit', `/reports/?min_lat=${'1'.repeat(20_000)}`, 431],
  ])('answers %s before any route with the error object', async (_name, path, status) => {
    const a = await t.call(path);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ error: { message: textMatching(/\w{3}/) } });
    // Without this header a browser would not let a page from another origin read the error, so it
    // has to be present even on answers given before routing.
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  // A radio reporter's mobile number: at least 10 characters on registration, 9 in the
  // settings (numbers saved before the rule), 16 at most in both.
  it.each([
    ['registration', 9, 400],
    ['registration', 10, 201],
    ['registration', 16, 201],
    ['registration', 17, 400],
    ['settings', 8, 400],
    ['settings', 9, 200],
    ['settings', 16, 200],
    ['settings', 17, 400],
  ] as const)(
    'on %s, answers a radio reporter with %d characters of phone %d',
    async (where, length, status) => {
      // Only the length varies, so each pair of rows pins one bound: 9 zeros are refused on
      // registration but accepted in the settings, and 16 pass in both where 17 fail.
      const phone = '0'.repeat(length);
      // Each row gets an account of its own. The settings rows edit that one and leave the shared
      // u alone, and the registration rows use its id to form an email and display name that
      // differ from row to row.
      const v = await register(t);
      const a =
        where === 'registration'
          ? await t.call<ErrorAnswer>('/users/add/', {
              form: {
                first_name: 'Sipho',
                last_name: 'Dube',
                display_name: `Radio ${v.id}`,
                provinces_id: 4,
                email: `radio${v.id}@example.co.za`,
                phone,
                password: 'LongEnough1',
                radio_participate: 'true',
              },
            })
          : await t.call<ErrorAnswer>(`/users/edit/${v.id}`, {
              as: v,
              form: {
                user_id: v.id,
                display_name: v.display_name,
                provinces_id: 4,
                email: v.email,
                phone,
                password: v.password,
                radio_participate: 1,
              },
            });
      expect(a.status).toBe(status);
      // Other fields could also cause a 400, so the exact message is compared to show that the
      // phone number was the reason.
      if (status === 400)
        expect(a.json.error.message).toBe('A radio reporter needs a valid mobile number in phone.');
    },
  );

  // 2024 is divisible by 4 and 2000 by 400, so both have a 29 February. The table of refused cases
  // holds the counterparts: 2025 is no leap year, and 1900 is divisible by 100 but not by 400.
  it.each([
    '2024-2-29 23:59:59',
    '2000-2-29 0:0:00',
    '2026-1-31 9:5:00',
    '2026-4-30 9:5:00',
    '2026-12-31 23:59:00',
  ])('takes %s, the last day of its month', async (time) => {
    const a = await t.call<ReportAnswer>('/reports/add/', {
      as: u,
      form: report({ time_of_incident: time }),
    });
    expect(a.status).toBe(201);
    // The time comes back exactly as sent: 9:5:00 is not padded to 09:05:00.
    expect(a.json.Report.time_of_incident).toBe(time);
  });

  it('refuses control characters and direction overrides in every kind of text, naming the field, and keeps line breaks and right-to-left script', async () => {
    // The random name and email keep a clash with an existing account from becoming the cause of a
    // refusal. The overrides are spread last, so the odd character replaces a good value.
    const signup = (over: Record<string, string>) => ({
      form: {
        first_name: 'A',
        last_name: 'B',
        display_name: `Odd ${Math.random()}`,
        provinces_id: 1,
        email: `odd${Math.floor(Math.random() * 1e9)}@example.co.za`,
        phone: '',
        password: 'LongEnough1',
        radio_participate: 'false',
        ...over,
      },
    });
    // Sends u's own email and password, leaving the overridden field as the only thing to object
    // to.
    const edit = (over: Record<string, string>) => ({
      form: {
        user_id: u.id,
        display_name: 'Changed',
        provinces_id: 1,
        email: u.email,
        phone: '',
        password: u.password,
        radio_participate: 0,
        ...over,
      },
    });
    // Built inside the test, after beforeAll, so plain option objects will do where the table
    // above needs functions. The last column is the field that the message must name.
    const odd: [string, string, CallOptions, string][] = [
      ['a NUL in a login email', `/users/login/?email=a%00b%40x.co.za&password=Secret123`, {}, 'email'],
      ['a NUL in a reset email', '/users/forgotpassword/?email=a%00b%40x.co.za', {}, 'email'],
      ['a NUL in a display name', '/users/add/?', signup({ display_name: 'Nul\u0000Name' }), 'display_name'],
      ['a bell in a first name', '/users/add/?', signup({ first_name: 'Ding\u0007' }), 'first_name'],
      [
        'a direction override in a display name',
        '/users/add/?',
        signup({ display_name: 'Admin\u202Egnp.exe' }),
        'display_name',
      ],
      [
        'a NUL in a description',
        '/reports/add/',
        { form: report({ description: 'Debris\u0000' }) },
        'description',
      ],
      [
        'an isolate in a location',
        '/reports/add/',
        { form: report({ location: 'Main \u2067Road' }) },
        'location',
      ],
      [
        'a C1 control in a profile edit',
        '/users/edit/ID',
        edit({ display_name: 'Edit\u0085ed' }),
        'display_name',
      ],
    ];
    for (const [name, path, opts, fieldName] of odd) {
      const a = await t.call<ErrorAnswer>(path.replace('ID', String(u.id)), { as: u, ...opts });
      expect.soft(a.status, name).toBe(400);
      // The optional chaining turns a body of another shape into a failed soft check for this
      // case; a plain property access would throw and end the loop.
      expect.soft(a.json?.error?.message, name).toMatch(new RegExp(`${fieldName}.*control characters`));
    }
    // Holds a CR LF pair, a tab, Hebrew and Arabic letters and the right-to-left mark U+200F. That
    // mark must pass, although the override U+202E and the isolate U+2067 are refused above.
    const kept =
      'Two lanes closed\r\n\tnear the bridge: \u05D6\u05D4\u200F \u0627\u0644\u0637\u0631\u064A\u0642';
    const a = await t.call<ReportAnswer>('/reports/add/', { as: u, form: report({ description: kept }) });
    expect(a.status).toBe(201);
    // Strict equality also rules out quiet clean-up, such as turning CR LF into LF or dropping the
    // mark.
    expect(a.json.Report.description).toBe(kept);
  });

  it("refuses a NUL in the console's search and saved texts with the field's message", async () => {
    const op = await operator(t);
    const search = await op.get('users?q=a%00b');
    expect(search.status).toBe(400);
    // The console answers with a page instead of JSON, so the message is searched for in its html.
    expect(search.html).toMatch(/q must not contain control characters/);
    await op.get('texts/terms');
    const saved = await op.post('texts/terms', { text: '<p>Terms\u0000</p>' });
    expect(saved.status).toBe(400);
    expect(saved.html).toMatch(/text must not contain control characters/);
  });

  // The limits themselves are valid: 180 and -180 are taken here, while 180.0001 and -180.0001 are
  // refused in the table above.
  it.each([
    ['the first category', { reporttype_id: 1 }],
    ['the last category', { reporttype_id: 7 }],
    ['the antimeridian, east', { location_lng: 180 }],
    ['the antimeridian, west', { location_lng: -180, location_lat: -90 }],
  ])('takes a report at %s', async (_name, over) => {
    const a = await t.call<ReportAnswer>('/reports/add/', { as: u, form: report(over) });
    expect(a.status).toBe(201);
    // Rows that set no longitude are compared with the one reportForm fills in, so that default
    // must be the same on every call. The western row shows that -180 is not turned into 180.
    expect(a.json.Report).toMatchObject({ location_lng: Number(report(over).location_lng) });
  });

  it('names the faulty field in its message', async () => {
    const a = await t.call<ErrorAnswer>('/reports/?min_lat=abc&max_lat=-26&min_lng=28&max_lng=29');
    expect(a.json.error.message).toMatch(/min_lat/);
    // For a photo, the message is expected to mention the format, JPEG, and not the form field
    // image_data.
    const b = await t.call<ErrorAnswer>('/reports/add/', { as: u, form: report({ image_data: notJpeg }) });
    expect(b.json.error.message).toMatch(/JPEG/);
  });
});

describe('the time of an incident', () => {
  // Each value breaks one bound only, so that every bound is shown to hold by itself.
  it.each([
    '2026-0-7 9:5:00',
    '2026-13-7 9:5:00',
    '2026-3-0 9:5:00',
    '2026-3-32 9:5:00',
    '2026-3-7 24:5:00',
    '2026-3-7 9:60:00',
    '2026-3-7 9:5:60',
  ])('refuses %s', (time) => {
    // The shape of these values is right and only a number is out of range, so the message differs
    // from the one for malformed text below.
    expect(() => timeOfIncident(time)).toThrow(/not a valid date and time/);
  });

  it.each(['2026-1-1 0:0:00', '2026-12-31 23:59:59', '2026-03-07 09:05:00'])(
    'takes %s as it stands',
    (time) => {
      // The function returns its input unchanged, with or without leading zeros: both 2026-1-1 and
      // 2026-03-07 keep their form.
      expect(timeOfIncident(time)).toBe(time);
    },
  );

  it.each(['2026-3-7', '2026-3-7 9:5', ' 2026-3-7 9:5:00', '2026-3-7 9:5:00 ', '02026-3-7 9:5:00'])(
    'refuses the malformed %j',
    (time) => {
      // Besides missing parts, the rows try a space at either end and a five-digit year, so the
      // whole string has to fit the pattern; finding a valid time somewhere inside it is not
      // enough.
      expect(() => timeOfIncident(time)).toThrow(/must look like/);
    },
  );
});
