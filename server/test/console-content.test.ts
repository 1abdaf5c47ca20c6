// Adverts, texts and accounts from the console, as the app's own endpoints see them.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { register, startTestServer, type TestServer, type AdvertAnswer, type ContentsAnswer } from './helper';
import { exec, operator, row } from './console-helper';
import { ENGINE, sql } from './engine';
import { pickAdvert } from '../routes/adverts';
import { distanceMetres } from '../geo';
import { SqliteAdminStore } from '../admin/sqlite-store';
import { PostgresAdminStore } from '../admin/postgres-store';
import { StorageFullError } from '../db/repository';
import { imageKind } from '../admin/images';
import { nestingOf } from '../admin/sanitise';
import { sizeText } from '../admin/storage';
import { when } from '../admin/common';

/**
 * Real pictures from the seed data, read once and shared. Tests that need a damaged one cut or
 * copy these bytes and leave the originals alone.
 */
const PNG = readFileSync(join(import.meta.dirname, '..', 'seed', 'adverts', 'dbn.png'));
const JPEG = readFileSync(join(import.meta.dirname, '..', 'seed', 'photos', 'hazard.jpg'));
const png = { bytes: PNG, name: 'ad.png', type: 'image/png' };

/** Somewhere no seeded advert is the smallest area. */
const KIMBERLEY = { lat: -28.7282, lng: 24.7499 };
/**
 * Asks the endpoint the app uses, so the tests see which advert a phone at that position would
 * get.
 */
const advertAt = (t: TestServer, lat: number, lng: number) =>
  t.call<AdvertAnswer>(`/advertlocations/getadvert/?lat=${lat}&lng=${lng}`);

/** What the audit log holds of one operator's changes to one kind of record, oldest first. */
const auditOf = (t: TestServer, email: string, target: 'advert' | 'text') =>
  sql(
    t,
    'SELECT action, target, target_id, detail FROM operator_audit WHERE operator_email = ? AND target = ? ORDER BY id',
    email,
    target,
  );

/**
 * A form that passes every check, so a test that overrides one field knows which field caused the
 * result. Values are strings, as a form sends them, and empty start and end times mean no limit on
 * the period.
 */
const advertFields = (extra: Record<string, string> = {}) => ({
  name: 'Kimberley tyres',
  alt_text: 'Kimberley Tyres: fitted while you wait',
  lat: String(KIMBERLEY.lat),
  lng: String(KIMBERLEY.lng),
  radius_km: '20',
  url: 'https://tyres.example.co.za/kimberley',
  starts: '',
  ends: '',
  ...extra,
});

describe('choosing the advert for a position', () => {
  // Takes the radius in kilometres for easy reading and stores metres, the unit pickAdvert's rows
  // carry: 30 becomes 30000.
  const ad = (id: number, lat: number, lng: number, km: number) => ({
    id,
    lat,
    lng,
    radius_m: km * 1000,
    img_path: `adverts/${id}.png`,
    url: 'https://example.com/',
    alt_text: '',
  });
  // A radius of 20038 km is about half the Earth's circumference, so no place on the globe lies
  // outside this circle.
  const nationwide = ad(1, -26.2, 28.05, 20038);
  const city = ad(2, -26.2, 28.05, 30);
  const suburb = ad(3, -26.1, 28.05, 5);
  const otherSuburb = ad(4, -26.12, 28.05, 5);
  // Equal to the suburb in place and size, so only the id is left to decide between them.
  const suburbAgain = { ...suburb, id: 5 };
  // A city circle whose centre lies nearer -26.14 than the suburb's does.
  const nearCity = ad(8, -26.17, 28.05, 30);
  // A circle whose edge runs exactly through -26.13, and one a metre short of it.
  const edge = { ...suburb, id: 6, radius_m: distanceMetres(-26.13, 28.05, suburb.lat, suburb.lng) };
  const short = { ...edge, id: 7, radius_m: edge.radius_m - 1 };
  // Several rows repeat a choice with the list reversed, so the order of the rows must not matter.
  // For equal circles, -26.101 is about 111 m from the centre of advert 3 and 2.1 km from that of
  // advert 4. At -26.2 the suburb's centre is some 11 km off, beyond its 5 km, so the city circle
  // takes over.
  it.each([
    ['the smallest circle that holds the position', [nationwide, city, suburb], -26.1, 28.05, 3],
    ['the smallest circle, listed first', [suburb, city, nationwide], -26.1, 28.05, 3],
    ['the smallest circle, though a bigger one is centred nearer', [suburb, nearCity], -26.14, 28.05, 3],
    ['of equal circles, the nearest centre', [otherSuburb, suburb], -26.101, 28.05, 3],
    ['of equal circles, the nearest centre listed first', [suburb, otherSuburb], -26.101, 28.05, 3],
    ['of equal circles at one place, the oldest', [suburb, suburbAgain], -26.1, 28.05, 3],
    ['a circle whose edge is the position', [edge], -26.13, 28.05, 6],
    ['none from a circle a metre short of it', [short], -26.13, 28.05, undefined],
    ['a bigger circle where the small one ends', [nationwide, city, suburb], -26.2, 28.05, 2],
    ['the globe-wide one far from any city', [nationwide, city, suburb], -33.9, 18.4, 1],
    ['none when no circle holds the position', [city, suburb], -33.9, 18.4, undefined],
  ] as const)('%s', (_, rows, lat, lng, want) => {
    // The table is read-only because of 'as const', so the rows are copied into a plain array.
    // With no match the optional chaining gives undefined, which the table also uses for 'none'.
    expect(pickAdvert([...rows], lat, lng)?.id).toBe(want);
  });
});

describe('what the console decides from bytes and markup', () => {
  /** The seed PNG with its header's size fields (and optionally its length field) rewritten. */
  const pngWith = (width: number, height: number, headerLength = 13) => {
    // Works on a copy, since the seed bytes are shared. After the 8-byte signature a PNG holds the
    // header chunk's length at byte 8, its name at 12, the width at 16 and the height at 20, each
    // number big-endian. The chunk's checksum keeps its old value, so the accepted sizes also
    // depend on imageKind not comparing it.
    const b = Buffer.from(PNG);
    b.writeUInt32BE(headerLength, 8);
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    return b;
  };
  // The cuts follow the PNG layout. Signature and header chunk take 8 + 25 = 33 bytes, and the end
  // chunk is the last 12, so the smallest accepted picture has 45 bytes. The first 45 bytes of the
  // seed file have that same length but lack the end chunk, and are refused. A cut at 22 falls
  // inside the height field, where reading without a length check would run off the end.
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a PNG at the largest size', pngWith(8192, 8192), 'png'],
    ['a PNG one pixel wide', pngWith(1, 1), 'png'],
    ['a PNG wider than the largest', pngWith(8193, 100), null],
    ['a PNG taller than the largest', pngWith(100, 8193), null],
    ['a PNG of no width', pngWith(0, 100), null],
    ['a PNG of no height', pngWith(100, 0), null],
    ['a header of the wrong length', pngWith(640, 112, 14), null],
    [
      'a header chunk of another name',
      Buffer.concat([PNG.subarray(0, 12), Buffer.from('IHDX'), PNG.subarray(16)]),
      null,
    ],
    ['a PNG without its end chunk', PNG.subarray(0, PNG.length - 12), null],
    ['a signature alone', PNG.subarray(0, 45), null],
    [
      'the smallest PNG: a header and its end',
      Buffer.concat([PNG.subarray(0, 33), PNG.subarray(-12)]),
      'png',
    ],
    ['a PNG cut inside its header', PNG.subarray(0, 22), null],
    ['nothing', Buffer.alloc(0), null],
  ] as const)('takes as an image %s', (_, bytes, kind) => {
    expect(imageKind(bytes)).toBe(kind);
  });

  // The result is the deepest level reached, not the number of elements: three closed siblings
  // give 1. Closing tags with nothing open must not push the count below zero, or the two elements
  // after them would come out too low. Unclosed p, li and td, and br and img, add no level.
  it.each([
    ['plain text', 'no markup', 0],
    ['nested elements', '<div><b><i>x</i></b></div>', 3],
    ['closed siblings', '<b>a</b><b>b</b><b>c</b>', 1],
    ['stray closings before the nesting', '</b></b></b><b><i>x', 2],
    ['elements that hold nothing or end by themselves', '<P>a<p>b<LI>c<br><img src=x><td>', 0],
    ['upper-case names', '<DIV><SPAN>x', 2],
  ])('counts the depth of %s', (_, markup, depth) => {
    expect(nestingOf(markup)).toBe(depth);
  });

  // Times are shown two hours ahead of UTC, so 22:05 on 1 January becomes 00:05 on the 2nd.
  // Seconds are cut off, not rounded: 21:59:59 shows as 23:59. A missing time gives an empty text.
  it.each([
    [Date.UTC(2027, 0, 1, 22, 5), '2027-01-02 00:05'],
    [Date.UTC(2027, 0, 1, 21, 59, 59), '2027-01-01 23:59'],
    [null, ''],
    [undefined, ''],
  ])('shows the time %s as %s', (ms, text) => {
    expect(when(ms)).toBe(text);
  });

  // The units are decimal and shown to one place: 1,250,000 bytes are 1.25 million and round up to
  // 1.3 MB. The value 999,949,999 is the last that still rounds to 999.9, and a thousand million
  // switches to GB.
  it.each([
    [0, '0.0 MB'],
    [1_250_000, '1.3 MB'],
    [999_949_999, '999.9 MB'],
    [1_000_000_000, '1.0 GB'],
    [12_340_000_000, '12.3 GB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('adverts from the console', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A low image limit lets a test exceed it with a small upload. The same number appears on the
    // form as 195 KB, so changing it breaks that check too.
    t = await startTestServer({ advertMaxImageBytes: 200_000 });
  });
  // The optional call matters when the start itself failed: t is then undefined, and a second
  // error here would hide the first.
  afterAll(() => t?.close());

  it('a new advert serves its area at once, with its image and link; outside it the app gets the others', async () => {
    const op = await operator(t);
    const saved = await op.multipart('adverts', advertFields(), png);
    expect(saved.status).toBe(303);
    // The new id is known only from the redirect, as in /admin/adverts/12?done=advert-saved. Later
    // steps address the advert by it.
    const id = Number(/adverts\/(\d+)/.exec(saved.location!)![1]);
    expect(saved.location).toBe(`/admin/adverts/${id}?done=advert-saved`);

    // A tenth of a degree of latitude is about 11 km, well inside the 20 km radius but away from
    // the centre.
    const here = await advertAt(t, KIMBERLEY.lat + 0.1, KIMBERLEY.lng);
    expect(here.json).toMatchObject({
      id,
      url: 'https://tyres.example.co.za/kimberley',
      alt_text: 'Kimberley Tyres: fitted while you wait',
    });
    // The app gets a path relative to the api folder. Comparing whole buffers shows that the
    // picture is delivered byte for byte as uploaded.
    const image = await fetch(`${t.server.url}api/${here.json.img_path}`);
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
    // Like everything in the data folder, readable by the server's user only.
    if (ENGINE === 'sqlite') expect(statSync(join(t.dataDir, here.json.img_path)).mode & 0o777).toBe(0o600);
    // 30 km away: outside the 20 km circle, so one of the nationwide adverts.
    expect((await advertAt(t, KIMBERLEY.lat + 0.27, KIMBERLEY.lng)).json.id).not.toBe(id);

    // Edited to another place (keeping its image), then switched off: the app follows each change.
    await op.get(`adverts/${id}`);
    // No image goes with this edit, so the stored one must stay: the answer below still carries
    // the first img_path. The text alternative is trimmed and its inner line break and blanks
    // become one space.
    await op.multipart(
      `adverts/${id}`,
      advertFields({ lat: '-29.1', lng: '26.2', alt_text: '  Tyres\n now ' }),
    );
    expect((await advertAt(t, -29.1, 26.2)).json).toMatchObject({
      id,
      img_path: here.json.img_path,
      alt_text: 'Tyres now',
    });
    // The move must also take the advert away from its old area, where another one answers again.
    expect((await advertAt(t, KIMBERLEY.lat, KIMBERLEY.lng)).json.id).not.toBe(id);
    await op.get('adverts');
    expect((await op.post(`adverts/${id}/active`, { active: '0' })).location).toBe(
      '/admin/adverts?done=advert-off',
    );
    expect((await advertAt(t, -29.1, 26.2)).json.id).not.toBe(id);
    expect((await op.post(`adverts/${id}/active`, { active: '1' })).location).toBe(
      '/admin/adverts?done=advert-on',
    );
    // Asking for a state the advert already has is answered as 'unchanged'. It is sent on purpose,
    // because the audit check below expects one activation, not two.
    expect((await op.post(`adverts/${id}/active`, { active: '1' })).location).toBe(
      '/admin/adverts?done=unchanged',
    );
    expect((await advertAt(t, -29.1, 26.2)).json.id).toBe(id);
    // Each change is in the audit log under the advert, a change that did nothing is not.
    expect(await auditOf(t, op.email, 'advert')).toEqual([
      { action: 'created advert', target: 'advert', target_id: id, detail: 'Kimberley tyres' },
      { action: 'edited advert', target: 'advert', target_id: id, detail: 'Kimberley tyres' },
      { action: 'deactivated advert', target: 'advert', target_id: id, detail: '' },
      { action: 'activated advert', target: 'advert', target_id: id, detail: '' },
    ]);
  });

  it('serves an advert only within its active period', async () => {
    const op = await operator(t);
    // Writes a moment as the form's date field sends it, in local time two hours ahead of UTC and
    // without a zone. Sixteen characters keep the text up to the minute, so 06:30 UTC becomes a
    // value ending in T08:30.
    const sast = (ms: number) => new Date(ms + 2 * 3600_000).toISOString().slice(0, 16);
    const future = await op.multipart(
      'adverts',
      advertFields({ lat: '-30.5', lng: '25.5', starts: sast(Date.now() + 3600_000) }),
      { bytes: JPEG, name: 'ad.jpg', type: 'image/jpeg' },
    );
    const id = Number(/adverts\/(\d+)/.exec(future.location!)![1]);
    // Active but not begun: the start is an hour ahead, so the position gets another advert. The
    // hour's margin keeps the seconds lost by cutting to minutes from mattering.
    expect((await advertAt(t, -30.5, 25.5)).json.id).not.toBe(id);
    await op.get(`adverts/${id}`);
    // The period now reaches an hour to either side of the present, and the same advert is served
    // without being switched on separately.
    await op.multipart(
      `adverts/${id}`,
      advertFields({
        lat: '-30.5',
        lng: '25.5',
        starts: sast(Date.now() - 3600_000),
        ends: sast(Date.now() + 3600_000),
      }),
    );
    expect((await advertAt(t, -30.5, 25.5)).json.id).toBe(id);
  });

  it('takes each field at its edge, stores it as the app reads it, and shows it back as typed', async () => {
    const op = await operator(t);
    await op.get('adverts/new');
    // Each value is legal but awkward: blanks around a number, a plus sign, a fraction without a
    // leading zero, a time with seconds and one without. None of them may be refused, and none may
    // be stored as typed.
    const saved = await op.multipart(
      'adverts',
      advertFields({
        name: '  Edge tyres ',
        lat: ' -90 ',
        lng: '+180',
        radius_km: '.05',
        url: ' http://tyres.example.co.za/edge ',
        starts: '2027-03-01T08:30:00',
        ends: '2027-03-01T23:59',
      }),
      png,
    );
    expect(saved.status).toBe(303);
    const id = Number(/adverts\/(\d+)/.exec(saved.location!)![1]);
    // Reads the row itself to pin the stored units. A radius of .05 km is 50 m, and 08:30 local
    // time is 06:30 UTC, kept in milliseconds. Months in Date.UTC count from zero, so 2 is March.
    expect(
      await row(
        t,
        'SELECT name, lat, lng, radius_m, url, starts_at, ends_at FROM advert_locations WHERE id = ?',
        id,
      ),
    ).toEqual({
      name: 'Edge tyres',
      lat: -90,
      lng: 180,
      radius_m: 50,
      url: 'http://tyres.example.co.za/edge',
      starts_at: Date.UTC(2027, 2, 1, 6, 30),
      ends_at: Date.UTC(2027, 2, 1, 21, 59),
    });
    // The way back must undo the conversion: 50 m shows as 0.05 and 06:30 UTC as 08:30. Otherwise
    // saving an untouched form would change the advert.
    const form = (await op.get(`adverts/${id}`)).html;
    // Comparing the value together with the result makes a failure name the value that is absent
    // from the page.
    for (const value of ['-90', '180', '0.05', '2027-03-01T08:30', '2027-03-01T23:59'])
      expect([value, form.includes(`value="${value}"`)]).toEqual([value, true]);
    expect(form).toContain('<title>Advert ' + id + ' ·');
    // The limit of 200,000 bytes divided by 1024 is 195.3, and the form shows the whole part, so
    // it does not promise more than is accepted.
    expect(form).toContain('at most 195 KB (leave empty to keep the current one)');
    const blank = (await op.get('adverts/new')).html;
    expect(blank).toContain('<title>New advert ·');
    // A new advert's form starts empty but for the link's beginning.
    const values = Object.fromEntries(
      [...blank.matchAll(/<input id="(\w+)" name="\w+"[^>]* value="([^"]*)"/g)].map((m): [string, string] => [
        m[1]!,
        m[2]!,
      ]),
    );
    expect(values).toEqual({
      name: '',
      alt_text: '',
      url: 'https://',
      lat: '',
      lng: '',
      radius_km: '',
      starts: '',
      ends: '',
    });

    // The other edges, and a new image on an edit: the app gets it, the old file stays for phones that have it.
    const old = await row<{ img_path: string }>(t, 'SELECT img_path FROM advert_locations WHERE id = ?', id);
    expect(form).toContain(`<img class="preview" src="/api/${old.img_path}"`);
    const longest = { name: 'n'.repeat(100), alt_text: 'a'.repeat(150) };
    // The part before the repeated letter has 22 characters, so the link is exactly 2000 long, the
    // most that is taken.
    const longestLink = `https://tyres.example/${'a'.repeat(2000 - 22)}`;
    // The link is wrapped in no-break spaces, making 2002 characters as typed. It is accepted, so
    // trimming comes before the length check and covers those spaces too. Latitude, longitude and
    // radius stand at the ends opposite to those tried above.
    const edited = await op.multipart(
      `adverts/${id}`,
      advertFields({
        ...longest,
        lat: '90',
        lng: '-180',
        radius_km: '20038',
        starts: '',
        ends: '',
        url: `\u00a0${longestLink}\u00a0`,
      }),
      { bytes: JPEG, name: 'ad.jpg', type: 'image/jpeg' },
    );
    expect(edited.location).toBe(`/admin/adverts/${id}?done=advert-saved`);
    await op.post(`adverts/${id}/active`, { active: '0' }); // a circle round the globe would serve everyone
    const now = await row<Record<string, unknown>>(
      t,
      'SELECT name, alt_text, lat, lng, radius_m, img_path, url, starts_at, ends_at FROM advert_locations WHERE id = ?',
      id,
    );
    // Clearing the two times must store null, not zero or an old value, or the advert would keep a
    // period nobody sees in the form.
    expect(now).toMatchObject({
      ...longest,
      url: longestLink,
      lat: 90,
      lng: -180,
      radius_m: 20_038_000,
      starts_at: null,
      ends_at: null,
    });
    // A new image gets a new name instead of overwriting the old file, so a copy that a phone has
    // kept under the old path cannot be mistaken for it. The ending follows the new picture's
    // kind, here jpg after a png.
    expect(now.img_path).toMatch(/^adverts\/ad-[0-9a-f]{16}\.jpg$/);
    const served = await fetch(`${t.server.url}api/${String(now.img_path)}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await fetch(`${t.server.url}api/${old.img_path}`)).status).toBe(200);
    // A null time must come back as an empty field. Any text there would be sent again with the
    // next save.
    const open = (await op.get(`adverts/${id}`)).html;
    expect(open).toContain('name="starts" type="datetime-local" value=""');
    expect(open).toContain('name="ends" type="datetime-local" value=""');
  });

  it('refuses a form it cannot read with a page that says why, and stores nothing', async () => {
    const op = await operator(t);
    await op.get('adverts/new');
    const before = await row(t, 'SELECT COUNT(*) AS n FROM advert_locations');
    // Builds a multipart body by hand with the session's form token in it. Parts are appended, not
    // set, because set would replace the first of two parts with the same name, and the two-image
    // case needs both.
    const form = (parts: [string, string | Blob][]) => {
      const f = new FormData();
      f.set('csrf', op.csrf);
      for (const [k, v] of parts) f.append(k, v);
      return f;
    };
    const image = new Blob([new Uint8Array(PNG)], { type: 'image/png' });
    const fields = Object.entries(advertFields());
    // Each case holds a name, a body, a content type, the expected status and the message. The
    // type is null for multipart forms, since fetch must write that header itself to include the
    // boundary. In the second case 19 fields and the token make 20 text parts, and the image and
    // one more bring it to 22.
    const cases: [string, BodyInit, string | null, number, string][] = [
      [
        'two images',
        form([...fields, ['image', image], ['image', image]]),
        null,
        413,
        'Send one image at a time.',
      ],
      [
        'a part past the fields and the image',
        form([
          ...Array.from({ length: 19 }, (_, i): [string, string] => [`f${i}`, 'x']),
          ['image', image],
          ['one', 'more'],
        ]),
        null,
        413,
        'The form has too many parts.',
      ],
      [
        'too many fields',
        form(Array.from({ length: 25 }, (_, i) => [`f${i}`, 'x'])),
        null,
        413,
        'The form has too many parts.',
      ],
      [
        'JSON',
        JSON.stringify({ csrf: op.csrf }),
        'application/json',
        415,
        'The console only takes its own forms.',
      ],
      [
        'a form over the body limit',
        `csrf=${op.csrf}&name=${'x'.repeat(4_000_000)}`,
        'application/x-www-form-urlencoded',
        413,
        'The form is too large.',
      ],
    ];
    const urlencoded = 'application/x-www-form-urlencoded';
    // The object fills in one of each field, and the append adds a second name beside it. Both
    // copies are valid, so the refusal comes from the repetition alone.
    const named = new URLSearchParams({ ...advertFields(), csrf: op.csrf });
    named.append('name', 'Second name');
    // Both copies are the right token, yet the form counts as not sent from the session, because a
    // repeated token reads as no token.
    const tokens = new URLSearchParams({ ...advertFields(), csrf: op.csrf });
    tokens.append('csrf', op.csrf);
    cases.push(
      // A field sent twice reads as missing, whichever copy is right.
      [
        'a name sent twice',
        named.toString(),
        urlencoded,
        400,
        'Give the advert a name of at most 100 characters.',
      ],
      [
        'the form token sent twice',
        tokens.toString(),
        urlencoded,
        403,
        'This form was not sent from a page of this session. Reload the page and try again.',
      ],
    );
    // Plain fetch keeps no cookies, so the session's cookies are joined into the header by hand.
    // Without them the requests would not reach the form checks as this operator.
    const cookie = [...op.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    for (const [name, body, type, status, message] of cases) {
      // Redirects are not followed, so a form accepted by mistake would show its own status here
      // instead of that of the page it leads to.
      const r = await fetch(`${op.base}adverts`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, ...(type ? { 'content-type': type } : {}) },
        body,
      });
      const html = await r.text();
      expect([name, r.status]).toEqual([name, status]);
      expect(html).toContain(`<p class="problem" role="alert">${message}</p>`);
      // A field problem brings the form back under its own title, and a bad token has a title too.
      // The 413 and 415 answers share the general one.
      const title = { 400: 'New advert', 403: 'Form expired' }[status] ?? 'Not done';
      expect([name, /<title>([^<]*) ·/.exec(html)?.[1]]).toEqual([name, title]);
    }
    // One count after all the cases is enough: a single stored advert from any of them would raise
    // it.
    expect(await row(t, 'SELECT COUNT(*) AS n FROM advert_locations')).toEqual(before);
  });

  // On PostgreSQL the images are rows of the database, whose failures the outage tests cover.
  it.runIf(ENGINE === 'sqlite')(
    'says so when it cannot keep the image, and keeps no advert without one',
    async () => {
      const op = await operator(t);
      await op.get('adverts/new');
      const folder = join(t.dataDir, 'adverts');
      const before = await row(t, 'SELECT COUNT(*) AS n FROM advert_locations');
      renameSync(folder, `${folder}.away`);
      writeFileSync(folder, ''); // a file where the folder should be: no write can succeed
      try {
        const r = await op.multipart('adverts', advertFields(), png);
        expect(r.status).toBe(500);
        expect(r.html).toContain('The server could not do this. Nothing was changed; try again.');
      } finally {
        // The order matters: the file has to go before the folder can take its name back. It
        // stands in finally because the later tests need the folder even when this one fails.
        rmSync(folder);
        renameSync(`${folder}.away`, folder);
      }
      expect(await row(t, 'SELECT COUNT(*) AS n FROM advert_locations')).toEqual(before);
    },
  );

  it.runIf(ENGINE === 'sqlite')('keeps and drops images only under the adverts folder', async () => {
    // A second store on the running server's database file and data folder, so the image methods
    // can be called with paths that no form would produce. It is closed at the end whether or not
    // the checks pass.
    const store = new SqliteAdminStore(join(t.dataDir, 'zem.sqlite'), t.dataDir);
    const folder = join(t.dataDir, 'adverts');
    try {
      await store.saveImage('adverts/ad-kept.png', PNG);
      // The filter would also match a temporary file with the same name inside it, so the exact
      // list shows that writing left just the finished image.
      expect(readdirSync(folder).filter((f) => f.includes('ad-kept'))).toEqual(['ad-kept.png']);
      await store.dropImage('adverts/ad-kept.png');
      expect(readdirSync(folder).filter((f) => f.includes('ad-kept'))).toEqual([]);
      // A full disk (here /dev/full behind the temporary name) and a rename that fails leave nothing behind.
      symlinkSync('/dev/full', join(folder, '.ad-full.png.tmp'));
      await expect(store.saveImage('adverts/ad-full.png', PNG)).rejects.toBeInstanceOf(StorageFullError);
      // A folder with something in it already has the wanted name, so the final rename cannot
      // succeed although the write before it did.
      mkdirSync(join(folder, 'ad-taken.png', 'inside'), { recursive: true });
      await expect(store.saveImage('adverts/ad-taken.png', PNG)).rejects.toThrow();
      // Only the folder made by the test is left. A leftover temporary file, or the link to
      // /dev/full, would match the pattern and lengthen the list.
      expect(readdirSync(folder).filter((f) => /ad-(full|taken)/.test(f))).toEqual(['ad-taken.png']);
      rmSync(join(folder, 'ad-taken.png'), { recursive: true });
      // The paths try a way out of the folder in the middle and at the start, an ending that is
      // not allowed, another folder and a trailing slash. Saving and dropping are both tried,
      // since a delete outside the folder would do as much harm as a write.
      for (const path of [
        'adverts/../zem.png',
        '../adverts/x.png',
        'adverts/x.svg',
        'photos/x.jpg',
        'adverts/x.png/',
      ]) {
        await expect(store.saveImage(path, PNG), path).rejects.toThrow(/Not an image path/);
        await expect(store.dropImage(path), path).rejects.toThrow(/Not an image path/);
      }
    } finally {
      await store.close();
    }
  });

  it('keeps an advert as it was when an edit is refused, and drops an image kept for a change that failed', async () => {
    const op = await operator(t);
    await op.get('adverts/new');
    const id = Number(
      /adverts\/(\d+)/.exec((await op.multipart('adverts', advertFields(), png)).location!)![1],
    );
    // Takes every column, so a refused edit that changed anything at all in the row would show.
    const stored = () => row(t, 'SELECT * FROM advert_locations WHERE id = ?', id);
    const before = await stored();
    await op.get(`adverts/${id}`);
    // The name and the image are valid and only the latitude is wrong, so a server that applied
    // fields one by one would be caught. The page shows the typed name but previews the stored
    // image, because the new one was not kept.
    const refused = await op.multipart(`adverts/${id}`, advertFields({ name: 'Renamed', lat: '91' }), png);
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(
      '<p class="problem" role="alert">The latitude must be a number from -90 to 90.</p>',
    );
    expect(refused.html).toContain(`<title>Advert ${id} ·`);
    expect(refused.html).toContain('value="Renamed"');
    expect(refused.html).toContain(`<img class="preview" src="/api/${String(before.img_path)}"`);
    expect(await stored()).toEqual(before);

    // The store fails after the image is kept: the image goes, on a new advert and on an edit.
    const Store = ENGINE === 'sqlite' ? SqliteAdminStore : PostgresAdminStore;
    // The spies on saveImage and dropImage let the real methods run and record the calls. The
    // mocks on createAdvert and updateAdvert make the next call fail once, which puts the failure
    // after the image is already written. They sit on the prototype because the server holds its
    // own store object.
    const saves = vi.spyOn(Store.prototype, 'saveImage');
    const drops = vi.spyOn(Store.prototype, 'dropImage');
    const creates = vi.spyOn(Store.prototype, 'createAdvert').mockRejectedValueOnce(new Error('lost'));
    const updates = vi.spyOn(Store.prototype, 'updateAdvert').mockRejectedValueOnce(new Error('lost'));
    try {
      // The first path creates an advert and the second edits one, so each of the two prepared
      // failures is used once.
      for (const path of ['adverts', `adverts/${id}`]) {
        const r = await op.multipart(path, advertFields({ name: 'Never kept' }), png);
        expect([path, r.status]).toEqual([path, 500]);
      }
      expect(saves).toHaveBeenCalledTimes(2);
      // A save is called with a path and bytes, a drop with the path alone. Comparing the call
      // lists shows that the very images that were saved are dropped, in the same order, and that
      // the advert's current image is not.
      expect(drops.mock.calls).toEqual(saves.mock.calls.map(([path]) => [path]));
    } finally {
      // The prototype is shared by every store in this process, so a mock left in place would
      // reach the tests that follow.
      for (const spy of [saves, drops, creates, updates]) spy.mockRestore();
    }
    expect(await stored()).toEqual(before);
  });

  it('refuses a wrong image, link or area with the form kept as typed, and stores nothing', async () => {
    const op = await operator(t);
    await op.get('adverts/new');
    const before = await row(t, 'SELECT COUNT(*) AS n FROM advert_locations');
    // Sorted, because the order in which a folder is read is not guaranteed and the two lists are
    // compared as a whole.
    const files = () => readdirSync(join(t.dataDir, 'adverts')).sort();
    const filesBefore = files();
    // Valid markup under a picture's name and type. The refusal shows that the bytes decide, not
    // what the upload says of itself.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Each case departs from the valid form in one respect, so its message points to the rule that
    // caught it. Some values would pass a looser check: '1e1' is 10 to JavaScript and within
    // range, and a Date built from parts would roll 30 February over into March and hour 24 into
    // the next day. The period must have a length, so an end equal to the start is refused as
    // well.
    const cases: [string, Record<string, string>, typeof png | undefined, string][] = [
      [
        'an SVG named .png',
        advertFields(),
        { bytes: svg, name: 'ad.png', type: 'image/png' },
        'The image must be a PNG or JPEG picture.',
      ],
      [
        'a PNG cut short',
        advertFields(),
        { ...png, bytes: PNG.subarray(0, 100) },
        'The image must be a PNG or JPEG picture.',
      ],
      ['no image', advertFields(), undefined, 'Choose the advert image (PNG or JPEG).'],
      [
        'an empty image',
        advertFields(),
        { ...png, bytes: Buffer.alloc(0) },
        'Choose the advert image (PNG or JPEG).',
      ],
      [
        'a javascript: link',
        advertFields({ url: 'javascript:alert(1)' }),
        png,
        'The link must begin with https:// or http://.',
      ],
      [
        'a link that is no address',
        advertFields({ url: 'tyres' }),
        png,
        'The link must be a full web address, beginning with https:// or http://.',
      ],
      [
        'a latitude off the globe',
        advertFields({ lat: '91' }),
        png,
        'The latitude must be a number from -90 to 90.',
      ],
      [
        'no radius',
        advertFields({ radius_km: '' }),
        png,
        'The radius in km must be a number from 0.05 to 20038.',
      ],
      [
        'no text alternative',
        advertFields({ alt_text: '  ' }),
        png,
        'Say in at most 150 characters what the image shows, for readers who cannot see it.',
      ],
      [
        'a text alternative too long',
        advertFields({ alt_text: 'x'.repeat(151) }),
        png,
        'Say in at most 150 characters what the image shows, for readers who cannot see it.',
      ],
      [
        'an end before the start',
        advertFields({ starts: '2027-01-02T10:00', ends: '2027-01-01T10:00' }),
        png,
        'The end must come after the start.',
      ],
      [
        'a day February lacks',
        advertFields({ starts: '2027-02-30T10:00' }),
        png,
        'The start is not a real date.',
      ],
      [
        'a thirteenth month',
        advertFields({ starts: '2027-13-01T10:00' }),
        png,
        'The start is not a real date.',
      ],
      ['a month zero', advertFields({ ends: '2027-00-10T10:00' }), png, 'The end is not a real date.'],
      ['an hour 24', advertFields({ starts: '2027-01-01T24:00' }), png, 'The start is not a real date.'],
      ['a time without a date', advertFields({ starts: '10:00' }), png, 'The start must be a date and time.'],
      [
        'a time after something else',
        advertFields({ starts: 'x2027-01-01T10:00' }),
        png,
        'The start must be a date and time.',
      ],
      [
        'a time before something else',
        advertFields({ ends: '2027-01-01T10:00x' }),
        png,
        'The end must be a date and time.',
      ],
      ['a minute 60', advertFields({ starts: '2027-01-01T10:60' }), png, 'The start is not a real date.'],
      [
        'an end at the start',
        advertFields({ starts: '2027-01-02T10:00', ends: '2027-01-02T10:00' }),
        png,
        'The end must come after the start.',
      ],
      [
        'a name too long',
        advertFields({ name: 'x'.repeat(101) }),
        png,
        'Give the advert a name of at most 100 characters.',
      ],
      [
        'a latitude in exponent form',
        advertFields({ lat: '1e1' }),
        png,
        'The latitude must be a number from -90 to 90.',
      ],
      [
        'a longitude off the globe',
        advertFields({ lng: '-180.5' }),
        png,
        'The longitude must be a number from -180 to 180.',
      ],
      [
        'a radius under 50 m',
        advertFields({ radius_km: '0.049' }),
        png,
        'The radius in km must be a number from 0.05 to 20038.',
      ],
      [
        'a radius wider than the globe',
        advertFields({ radius_km: '20039' }),
        png,
        'The radius in km must be a number from 0.05 to 20038.',
      ],
      [
        'an ftp link',
        advertFields({ url: 'ftp://tyres.example/' }),
        png,
        'The link must begin with https:// or http://.',
      ],
      [
        'a link too long',
        advertFields({ url: `https://tyres.example/${'a'.repeat(2000)}` }),
        png,
        'The link must be at most 2000 characters.',
      ],
    ];
    for (const [name, fields, image, message] of cases) {
      const r = await op.multipart('adverts', fields, image);
      expect([name, r.status]).toEqual([name, 400]);
      // Pairing the outcome with the case name tells which of the many cases failed without
      // printing the whole page.
      expect([name, r.html.includes(`<p class="problem" role="alert">${message}</p>`)]).toEqual([name, true]);
      // What was typed comes back (escaped) in the form.
      expect(r.html).toContain(`value="${fields.name}"`);
    }
    // The upload begins with a real picture and 300,000 zero bytes follow, past the 200,000 limit
    // set for this server. The answer is 413, so size is told apart from the 400 for a picture of
    // the wrong kind.
    const tooBig = await op.multipart('adverts', advertFields(), {
      ...png,
      bytes: Buffer.concat([PNG, Buffer.alloc(300_000)]),
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.html).toContain('The image is too large.');
    expect(await row(t, 'SELECT COUNT(*) AS n FROM advert_locations')).toEqual(before);
    // Comparing the file names as well as the row count catches an image written before a later
    // check refused the form.
    expect(files()).toEqual(filesBefore);
  });
});

describe('texts and accounts from the console', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A server apart from the advert tests. The version counts below rely on texts that nobody has
    // edited since the start.
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // Reads the text through the app's endpoint, so the checks see what a phone gets. The terms come
  // first in that list and the radio text second, and the tests depend on this order.
  const terms = async () => (await t.call<ContentsAnswer>('/contents/index/')).json[0]!.Content.text;

  it('previews a text under the app’s rules, saves it for the app, keeps versions and restores one', async () => {
    const op = await operator(t);
    // Kept to compare with after the preview, and again after the restore, which must bring back
    // exactly this text.
    const original = await terms();
    await op.get('texts/terms');
    const markup =
      '<h2>New terms</h2><p onclick="alert(1)">Drive <b>safely</b>.</p><script>alert(2)</script><img src=x onerror=alert(3)>';
    const preview = await op.post('texts/terms/preview', { text: markup });
    expect(preview.status).toBe(200);
    // Cuts out the rendered part alone, because the same page also holds the typed markup in its
    // editor. Ending at the first closing div works as the markup itself contains none.
    const shown = preview.html.split('<div class="richtext">')[1]!.split('</div>')[0]!;
    expect(shown).toContain('<h2>New terms</h2><p>Drive <b>safely</b>.</p>');
    expect(shown).not.toMatch(/script|onclick|onerror/);
    // The dropped parts are named with escaped brackets, so the notice shows the tag as text and
    // does not put the element back into the page.
    expect(preview.html).toMatch(/The app drops these parts: .*&lt;script&gt;/);
    expect(preview.html).toContain(
      '&lt;script&gt;alert(2)&lt;/script&gt;&lt;img src=x onerror=alert(3)&gt;</textarea>',
    ); // as typed
    expect(await terms()).toBe(original); // a preview saves nothing

    expect((await op.post('texts/terms', { text: '<p>Version two</p>' })).location).toBe(
      '/admin/texts/terms?done=text-saved',
    );
    expect(await terms()).toBe('<p>Version two</p>');
    await op.get('texts/terms');
    await op.post('texts/terms', { text: '<p>Version three</p>' });
    const page = await op.get('texts/terms');
    const versions = await row<{ n: number }>(
      t,
      "SELECT COUNT(*) AS n FROM content_versions WHERE name = 'terms'",
    );
    expect(versions.n).toBe(3); // the one from before the console, two and three
    // The newest version stands first. The last row has no operator, because that text was there
    // before anyone saved from the console.
    expect(page.html.match(/<td data-label="By">[^<]*<\/td>/g)).toEqual([
      `<td data-label="By">${op.email}</td>`,
      `<td data-label="By">${op.email}</td>`,
      '<td data-label="By">before the console</td>',
    ]);
    // Ids grow with each version, so the smallest belongs to the original text.
    const first = await row<{ id: number }>(
      t,
      "SELECT MIN(id) AS id FROM content_versions WHERE name = 'terms'",
    );
    expect(page.html).toContain(`versions/${first.id}/restore`);
    expect((await op.post(`texts/terms/versions/${first.id}/restore`)).location).toBe(
      '/admin/texts/terms?done=text-restored',
    );
    // Equality with the text read at the start shows that the restore is exact, and the next check
    // that the other text was not touched.
    expect(await terms()).toBe(original);
    expect((await t.call<ContentsAnswer>('/contents/index/')).json[1]!.Content.text).toContain(
      'Radio reporters',
    );

    // An edit names its text in the detail and has no target id, while a restore also gives the id
    // of the version. The preview leaves no entry, as it changed nothing.
    expect(await auditOf(t, op.email, 'text')).toEqual([
      { action: 'edited text', target: 'text', target_id: null, detail: 'terms' },
      { action: 'edited text', target: 'text', target_id: null, detail: 'terms' },
      { action: 'restored text version', target: 'text', target_id: first.id, detail: 'terms' },
    ]);

    // Blanks alone count as empty, so the app cannot be left with a text that shows nothing.
    const empty = await op.post('texts/terms', { text: '  ' });
    expect(empty.status).toBe(400);
    expect(empty.html).toContain('<p class="problem" role="alert">The text must not be empty.</p>');
    expect(await terms()).toBe(original);
    expect((await op.get('texts/nonsense')).status).toBe(404);
  });

  it('names in the preview each part the app drops, and refuses only the preview of a text nested too deeply', async () => {
    const op = await operator(t);
    await op.get('texts/terms');
    const markup =
      '<p style="color:red" onclick="x()">A <a href="javascript:alert(1)" target="_blank">link</a></p><svg><circle/></svg><font>kept text</font>';
    const preview = await op.post('texts/terms/preview', { text: markup });
    const shown = preview.html.split('<div class="richtext">')[1]!.split('</div>')[0]!;
    // Two ways of dropping are at work: the svg goes with everything inside it, while the font
    // element loses its tags and leaves its text. The link stays as an element without its
    // address, since the script address was its only one.
    expect(shown).toBe('<p>A <a>link</a></p>kept text');
    expect(preview.html).toContain(
      'The app drops these parts: style attribute, onclick attribute, href attribute, target attribute, &lt;svg&gt;, &lt;font&gt;.',
    );

    // What the operator's browser reads back is what the phone shows, a leading blank line in <pre> too.
    const pre = await op.post('texts/terms/preview', { text: '<pre>\n\n  indented</pre>' });
    expect(pre.html).toContain('<div class="richtext"><pre>\n\n  indented</pre></div>');
    // The counterpart: where no line break follows the opening tag directly, none may be added. In
    // the second element the break comes after the b, so it is ordinary text and stays.
    const plain = await op.post('texts/terms/preview', {
      text: '<pre>  indented\n</pre><pre><b>\nbold</b></pre><pre></pre>',
    });
    expect(plain.html).toContain(
      '<div class="richtext"><pre>  indented\n</pre><pre><b>\nbold</b></pre><pre></pre></div>',
    );

    // Long flat texts, unclosed paragraphs and items included, preview as usual.
    const long = '<ul>' + '<li><p>An item <b>with</b> <i>formatting</i>'.repeat(2_000) + '</ul>';
    expect((await op.post('texts/terms/preview', { text: long })).html).toContain('<b>with</b>');
    // A thousand levels is the last depth that is previewed, and the next line goes one beyond it.
    expect((await op.post('texts/terms/preview', { text: '<b>'.repeat(1_000) })).status).toBe(200);
    const refused = await op.post('texts/terms/preview', { text: '<b>'.repeat(1_001) });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(
      'This text nests its elements more than 1,000 levels deep, too deep to preview. Nothing was saved.',
    );
    expect(refused.html).toContain(`${'&lt;b&gt;'.repeat(50)}`); // the text stays in the editor
  });

  it('keeps the last twenty versions of a text, and refuses a text too long to keep', async () => {
    const op = await operator(t);
    const radio = async () => (await t.call<ContentsAnswer>('/contents/index/')).json[1]!.Content.text;
    await op.get('texts/radio');
    // One save more than the limit, on top of the text that was there at the start, so old
    // versions have to be given up.
    for (let i = 1; i <= 21; i++) await op.post('texts/radio', { text: `<p>Radio ${i}</p>` });
    const kept = await sql<{ text: string }>(
      t,
      "SELECT text FROM content_versions WHERE name = 'radio' ORDER BY id",
    );
    // Ordered by id, the oldest kept comes first. With i from 0 to 19 the expected texts are Radio
    // 2 to Radio 21, so the original and Radio 1 are gone.
    expect(kept.map((v) => v.text)).toEqual(Array.from({ length: 20 }, (_, i) => `<p>Radio ${i + 2}</p>`));
    const page = await op.get('texts/radio');
    const list = (await op.get('texts')).html;
    for (const [name, title] of [
      ['terms', 'Terms and conditions'],
      ['radio', 'Radio-reporter text'],
    ] as const)
      expect([name, list.includes(`href="/admin/texts/${name}"`), list.includes(title)]).toEqual([
        name,
        true,
        true,
      ]);
    expect(page.html).toContain('<title>Radio-reporter text ·');
    // Each but the text in use can come back.
    expect(page.html.match(/versions\/\d+\/restore/g)).toHaveLength(19);

    // The two tags take 7 characters, so the text is exactly 100,000 long and is still accepted.
    const long = `<p>${'x'.repeat(100_000 - 7)}</p>`;
    expect((await op.post('texts/radio', { text: long })).status).toBe(303);
    // One blank makes it 100,001. It is refused, so the length is taken with the trailing blank
    // included, and the preview keeps to the same limit as the save.
    for (const path of ['texts/radio', 'texts/radio/preview']) {
      const r = await op.post(path, { text: `${long} ` });
      expect([path, r.status]).toEqual([path, 400]);
      expect(r.html).toContain('A text may have at most 100000 characters.');
    }
    // The text at the limit arrives whole at the app, and neither refused request replaced it.
    expect(await radio()).toBe(long);
  });

  it('says so when a text it knows is not in the database, and lists only the texts it knows', async () => {
    const op = await operator(t);
    // Renaming the row makes the known text missing and, at the same time, puts a name in the
    // table that the console does not know.
    await exec(t, "UPDATE contents SET name = 'radio-away' WHERE name = 'radio'");
    try {
      // Both opening and saving must answer 404. A save that updated no row and still reported
      // success would lose the operator's work unnoticed.
      for (const r of [await op.get('texts/radio'), await op.post('texts/radio', { text: '<p>Radio</p>' })]) {
        expect(r.status).toBe(404);
        expect(r.html).toContain('<p class="problem" role="alert">This text is not in the database.</p>');
      }
      const list = (await op.get('texts')).html;
      expect(list).toContain('href="/admin/texts/terms"');
      // Covers both sides at once: the missing text is not listed, and neither is the row under
      // its changed name.
      expect(list).not.toMatch(/radio/i);
    } finally {
      // Puts the name back even when a check fails, because the server and its database are shared
      // with the other tests.
      await exec(t, "UPDATE contents SET name = 'radio' WHERE name = 'radio-away'");
    }
  });

  it('finds accounts by email or display name, shows their reports and flags, and mails a reset', async () => {
    const op = await operator(t);
    // The name holds both wildcard characters of SQL's LIKE, for the searches below. The time
    // makes it differ from one run to the next.
    const u = await register(t, { display_name: `Sipho 100%_${Date.now()}` });
    // The address is sent in capitals with a blank on each side, so the search has to trim it and
    // disregard case.
    const byMail = await op.get(`users?q=${encodeURIComponent(` ${u.email.toUpperCase()} `)}`);
    expect(byMail.html).toContain(`users/${u.id}"`);
    // The percent sign has to be encoded here, or the server would read it as the start of an
    // escape in the address.
    const byName = await op.get(`users?q=${encodeURIComponent('Sipho 100%_')}`);
    expect(byName.html).toContain(`users/${u.id}"`);
    // % and _ are taken literally, not as wildcards.
    for (const q of ['Sipho 1000', 'Sipho 1_0', 'Sipho 10%_', 'Sipho%100'])
      expect([q, (await op.get(`users?q=${encodeURIComponent(q)}`)).html.includes(`users/${u.id}"`)]).toEqual(
        [q, false],
      );

    const page = await op.get(`users/${u.id}`);
    expect(page.html).toContain(u.email);
    expect(page.html).toContain('Send a password-reset mail');
    const outbox = () => readdirSync(join(t.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
    // Mails are counted from what the outbox holds already, so the checks look at the increase and
    // not at a total.
    const mails = outbox().length;
    expect((await op.post(`users/${u.id}/reset`)).location).toBe(`/admin/users/${u.id}?done=reset`);
    expect(outbox()).toHaveLength(mails + 1);
    // Takes the last file by name, and the next check confirms that it is addressed to this
    // account.
    const mail = readFileSync(join(t.dataDir, 'outbox', outbox().sort().at(-1)!), 'utf8');
    expect(mail).toContain(`To: ${u.email}`);
    expect(mail).toMatch(/users\/resetpassword\/\?token=/);
    // A second press within minutes sends no second mail.
    expect((await op.post(`users/${u.id}/reset`)).location).toBe(`/admin/users/${u.id}?done=reset-held`);
    // The operator is told that the mail was held back, and the unchanged count shows that none
    // was written all the same.
    expect(outbox()).toHaveLength(mails + 1);
    // An account that nobody can log in to has no password to reset.
    const locked = await register(t);
    await exec(t, "UPDATE users SET password_hash = 'none' WHERE id = ?", locked.id);
    const refused = await op.post(`users/${locked.id}/reset`);
    expect(refused.status).toBe(409);
    expect(refused.html).toContain('This account has no password to reset');
    // Still the one mail from the first press: the refusal came before anything was sent.
    expect(outbox()).toHaveLength(mails + 1);
    // A search of blanks finds nobody rather than everybody.
    expect((await op.get('users?q=%20%20')).html).not.toContain('/admin/users/');
  });
});
