/*
 * Drives a real server over HTTP and compares its answers, member by member, with the shapes the
 * app depends on. All tests share one server and one database, started once, so what one test
 * stores is still there for the next. Tests that change an account or vote therefore register
 * users of their own and measure against counts read beforehand, not fixed totals. Some steps go
 * around the endpoints: photos and adverts are fetched by plain URL, and a column that no list
 * shows is read with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  photoBase64,
  register,
  startTestServer,
  type TestServer,
  anyNumber,
  anyText,
  type AdvertAnswer,
  type ContentsAnswer,
  type ListedReport,
  type LoginAnswer,
  type ReportAnswer,
  type UserAnswer,
} from './helper';
import { sql } from './engine';

const JHB_BOX = '/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25';

describe('each endpoint answers with the members the app reads', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // If the start failed, t is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => t?.close());

  it('gives the terms and then the radio-reporter text as rich text', async () => {
    const a = await t.call<ContentsAnswer>('//contents/index/');
    expect(a.status).toBe(200);
    // The texts are told apart by position alone, so both the count and the order matter.
    expect(a.json).toHaveLength(2);
    expect(a.json[0]!.Content.text).toMatch(/Terms and Conditions/);
    expect(a.json[1]!.Content.text).toMatch(/radio/i);
  });

  it('logs in with the query credentials, as an array whose first element holds the user, never cached', async () => {
    const { email, password } = DEMO(t);
    // After a logout the headers carry an empty password; only the query counts.
    const a = await t.call<LoginAnswer>(
      `//users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
      {
        as: { email, password: '' },
      },
    );
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe('no-store');
    // Keys are sorted because their order in the JSON does not matter, while an extra or a missing
    // member must fail.
    expect(Object.keys(a.json[0]!.User).sort()).toEqual([
      'display_name',
      'email',
      'id',
      'phone',
      'provinces_id',
      'radio_participate',
    ]);
    expect(a.json[0]!.User).toMatchObject({ email, provinces_id: 4, radio_participate: 0 });
    expect(typeof a.json[0]!.User.id).toBe('number');
  });

  it('registers an account and answers {"User"} with numbers as numbers', async () => {
    // radio_participate goes in as the text 'true' and must come back as the number 1.
    const form = {
      first_name: 'Sipho',
      last_name: 'Dlamini',
      display_name: 'Sipho D',
      provinces_id: 6,
      email: 'sipho@example.co.za',
      phone: '0821234567',
      password: 'Passw0rd!',
      radio_participate: 'true',
      active: 1,
    };
    // The credentials sent along belong to an account that does not exist yet; registration must
    // not be refused because of them.
    const a = await t.call<UserAnswer>('//users/add/?', {
      form,
      as: { email: form.email, password: form.password },
    });
    expect(a.status).toBe(201);
    expect(a.json.User).toEqual({
      id: anyNumber(),
      email: 'sipho@example.co.za',
      display_name: 'Sipho D',
      phone: '0821234567',
      radio_participate: 1,
      provinces_id: 6,
    });
    // Logging in afterwards shows that the account was stored under the id just answered, with a
    // password that works.
    const login = await t.call<LoginAnswer>('/users/login/?email=sipho%40example.co.za&password=Passw0rd!');
    expect(login.json[0]!.User.id).toBe(a.json.User.id);
  });

  it('saves settings, and a new password replaces the old one at once', async () => {
    // A fresh account, so that changing its password leaves the demo account usable for the other
    // tests.
    const u = await register(t);
    // Authenticates with the old password while the form carries the new one.
    const a = await t.call<UserAnswer>(`//users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: 'Renamed Driver',
        provinces_id: 1,
        email: u.email,
        phone: '082123456',
        password: 'NewSecret9',
        radio_participate: 1,
      },
    });
    expect(a.status).toBe(200);
    expect(a.json.User).toEqual({
      id: u.id,
      email: u.email,
      display_name: 'Renamed Driver',
      phone: '082123456',
      radio_participate: 1,
      provinces_id: 1,
    });
    // The old password was just used (and remembered); it must not open the account any more.
    expect(
      (await t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: 1, agree: 1 } })).status,
    ).toBe(401);
    // The 401 above could also come from a broken account, so the new password must be seen to
    // work.
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=NewSecret9`)).status,
    ).toBe(200);
  });

  it('lists the reports of a box with Report, Reporttype, Agree and Offensive', async () => {
    // The extra slash makes the path start with two, while other tests ask for the same list with
    // one; both must reach the route.
    const a = await t.call<ListedReport[]>('/' + JHB_BOX);
    expect(a.status).toBe(200);
    // Without this an empty list would skip the loop and every check in it.
    expect(a.json.length).toBeGreaterThan(0);
    for (const e of a.json) {
      expect(Object.keys(e).sort()).toEqual(['Agree', 'Offensive', 'Report', 'Reporttype']);
      // No credentials are sent here, and Report then has no own member; the lists asked for by a
      // user below do have one.
      expect(Object.keys(e.Report).sort()).toEqual([
        'description',
        'id',
        'image_path',
        'location',
        'location_lat',
        'location_lng',
        'time_of_incident',
      ]);
      expect(e.Report).toMatchObject({
        id: anyNumber(),
        location_lat: anyNumber(),
        location_lng: anyNumber(),
      });
      expect(e.Reporttype).toEqual({ id: anyNumber(), name: anyText() });
      // canvote is true for a caller who is not logged in as well, so it does not promise that a
      // vote would be accepted without a login.
      expect(e.Agree).toEqual({ yes: anyNumber(), no: anyNumber(), canvote: true });
      expect(e.Offensive).toEqual({ canvote: true });
    }
    // At least one listed report must have a photo, since a report without one has an empty path.
    const withPhoto = a.json.find((e: { Report: { image_path: string } }) => e.Report.image_path !== '')!;
    expect(withPhoto.Report.image_path).toMatch(/^photos\/\d+\.jpg$/);
    // The app fetches globAPIAddress + image_path.
    const img = await fetch(`${t.server.url}api/${withPhoto.Report.image_path}`);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG begins with the bytes FF D8, so this checks the content itself and not just the
    // header.
    expect([...new Uint8Array(await img.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('stores a new report with its photo and time text as sent, and lists it first', async () => {
    const u = await register(t);
    // The position lies inside JHB_BOX: -26.19 is between -26.35 and -26.05, and 28.03 between
    // 27.85 and 28.25. Otherwise the list below would not return it.
    const a = await t.call<ReportAnswer>('//reports/add/', {
      as: u,
      form: {
        user_id: u.id,
        location_lat: -26.19,
        location_lng: 28.03,
        location: 'Bree Street, Johannesburg',
        description: 'Oil <b>spill</b> & gravel',
        reporttype_id: 4,
        image_data: photoBase64(),
        active: 1,
        time_of_incident: '2012-3-7 9:5:00',
        province: 'GP',
      },
    });
    expect(a.status).toBe(201);
    const id = a.json.Report.id;
    const list = await t.call<ListedReport[]>(JHB_BOX, { as: u });
    // The markup comes back unescaped and the time without padding, exactly as they were sent. The
    // photo path is built from the new id.
    expect(list.json[0]!.Report).toEqual({
      id,
      description: 'Oil <b>spill</b> & gravel',
      location_lat: -26.19,
      location_lng: 28.03,
      location: 'Bree Street, Johannesburg',
      time_of_incident: '2012-3-7 9:5:00',
      image_path: `photos/${id}.jpg`,
      own: true,
    });
    expect(list.json[0]!.Reporttype).toEqual({ id: 4, name: 'Hazard' });
    // The province is kept for the operators, though no list shows it.
    expect(await sql(t, 'SELECT province FROM reports WHERE id = ?', id)).toEqual([{ province: 'GP' }]);
    // canvote only informs the app; the server itself must also refuse the author's vote.
    expect(
      await t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: id, agree: 1 } }),
    ).toMatchObject({ status: 403, json: { error: { message: 'You cannot judge your own report.' } } });
    // Authors do not judge their own reports, and are told it is theirs; others are not.
    const other = await register(t);
    // Searches by id rather than taking the first entry, so this check does not rest on the order.
    const seen = (await t.call<ListedReport[]>(JHB_BOX, { as: other })).json.find(
      (e: { Report: { id: number } }) => e.Report.id === id,
    )!;
    expect(seen.Report.own).toBe(false);
    expect(list.json[0]!.Agree.canvote).toBe(false);
    expect(list.json[0]!.Offensive.canvote).toBe(false);
    // Served without the key, from wherever this engine keeps photos.
    const served = await fetch(`${t.server.url}api/photos/${id}.jpg`);
    expect(served.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // Compares every byte, so a photo that was re-encoded or cut short would fail.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(photoBase64(), 'base64'))).toBe(true);
    // A stored photo never changes: the phone keeps it, and asking again with its tag costs no download.
    const tag = served.headers.get('etag')!;
    expect(tag).toMatch(/^"[\w-]{20,}"$/);
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // If-None-Match may hold the plain tag, a weak form with W/ in front, or a list of tags. Each
    // must match and give a 304 with no body that repeats the tag.
    for (const sent of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await fetch(`${t.server.url}api/photos/${id}.jpg`, {
        headers: { 'If-None-Match': sent },
      });
      expect([again.status, (await again.arrayBuffer()).byteLength, again.headers.get('etag')]).toEqual([
        304,
        0,
        tag,
      ]);
    }
    // A tag that does not match must give the full photo, or a client holding something else would
    // never receive it.
    const changed = await fetch(`${t.server.url}api/photos/${id}.jpg`, {
      headers: { 'If-None-Match': '"other"' },
    });
    expect(changed.status).toBe(200);
  });

  it('counts a vote and a flag once, and canvote turns false for that user only', async () => {
    // The voter must not be the author of the report, as authors are refused; a new user has
    // written none.
    const u = await register(t);
    // Keeps the counts from before the vote, because the expected result is one more yes and the
    // same number of no.
    const before = (await t.call<ListedReport[]>(JHB_BOX, { as: u })).json[0]!;
    const id = before.Report.id;
    const vote = await t.call('//agrees/add/', { as: u, form: { user_id: u.id, report_id: id, agree: 1 } });
    expect([vote.status, vote.json]).toEqual([
      201,
      { Agree: { yes: before.Agree.yes + 1, no: before.Agree.no, canvote: false } },
    ]);
    const flag = await t.call('//offensive/add/', { as: u, form: { user_id: u.id, report_id: id } });
    expect([flag.status, flag.json]).toEqual([201, { Offensive: { canvote: false } }]);
    // Reads the list again, so the vote and the flag are shown to be stored and not merely echoed
    // in the answers.
    const mine = (await t.call<ListedReport[]>(JHB_BOX, { as: u })).json.find(
      (e: { Report: { id: number } }) => e.Report.id === id,
    )!;
    expect(mine.Agree).toEqual({ yes: before.Agree.yes + 1, no: before.Agree.no, canvote: false });
    expect(mine.Offensive).toEqual({ canvote: false });
    const other = await register(t);
    const theirs = (await t.call<ListedReport[]>(JHB_BOX, { as: other })).json.find(
      (e: { Report: { id: number } }) => e.Report.id === id,
    )!;
    // A second user still has both choices, so the state is kept per user and not per report.
    expect(theirs.Agree.canvote).toBe(true);
    expect(theirs.Offensive.canvote).toBe(true);
  });

  it('chooses the nearest advert, whose image is served under the API base', async () => {
    // Two positions with different winners, jhb.png here and cpt.png below, show that the
    // coordinates decide and not a fixed first advert.
    const jhb = await t.call<AdvertAnswer>('//advertlocations/getadvert/?lat=-26.2041&lng=28.0473');
    expect(jhb.status).toBe(200);
    expect(Object.keys(jhb.json).sort()).toEqual(['alt_text', 'id', 'img_path', 'url']);
    expect(jhb.json.alt_text).toBe('Jozi Tyre & Brake');
    expect(jhb.json.img_path).toBe('adverts/jhb.png');
    const cpt = await t.call<AdvertAnswer>('//advertlocations/getadvert/?lat=-33.9&lng=18.4');
    expect(cpt.json.img_path).toBe('adverts/cpt.png');
    // img_path is relative, so it is joined to the API base just as a photo path is.
    const img = await fetch(`${t.server.url}api/${jhb.json.img_path}`);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
  });

  it('answers a preflight from another origin with the custom headers allowed', async () => {
    // A browser sends a preflight without the custom headers, so it must be answered with no key.
    // Origin is the text 'null', which browsers send for pages without an ordinary origin.
    const a = await t.call('//reports/', {
      method: 'OPTIONS',
      key: null,
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'GET' },
    });
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    // The pattern also fixes the order and the letter case of the names in the header.
    expect(String(a.headers['access-control-allow-headers'])).toMatch(
      /key.*email.*password.*If-Modified-Since/,
    );
    // The real answer needs the header as well, since a browser withholds the body from the page
    // without it.
    const get = await t.call('//contents/index/');
    expect(get.headers['access-control-allow-origin']).toBe('*');
  });
});
