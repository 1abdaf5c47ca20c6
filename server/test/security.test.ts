// Checks that decide who may do what, each from the side of what a fault in it would let
// through: a remembered login that outlives its password, an author judging their own
// report, a reset link that works twice or too often, input just outside its range, and
// an internal error that tells a client more than it should.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords';
import {
  formBody,
  photoBase64,
  register,
  startTestServer,
  type TestServer,
  type AdvertAnswer,
  type LoginAnswer,
  type ReportAnswer,
  type ErrorAnswer,
} from './helper';
import { sql } from './engine';

/**
 * Both values are percent-encoded because they travel in the query string, where a plain & or +
 * would change them. A refused login is returned like any other answer, so the tests read its
 * status.
 */
const login = (t: TestServer, email: string, password: string) =>
  t.call<LoginAnswer>(
    `/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
  );

// The tests of this group share one server but register accounts of their own, so what is
// remembered for one cannot decide another.
describe('remembered logins', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(() => t?.close());

  it('end at once when the password changes underneath, as another process would change it', async () => {
    const u = await register(t);
    // This login has to succeed first: it gives the server something to remember. Without it the
    // 401 below would only show that a wrong password is refused.
    expect((await login(t, u.email, u.password)).status).toBe(200);
    // Written straight to the database, so no code of the running server is told. The hash and
    // credential_version change in one statement, and a remembered login must notice that on its
    // next use.
    await sql(
      t,
      'UPDATE users SET password_hash = ?, credential_version = credential_version + 1 WHERE id = ?',
      await hashPassword('Elsewhere9'),
      u.id,
    );
    expect((await login(t, u.email, u.password)).status).toBe(401);
    expect((await login(t, u.email, 'Elsewhere9')).status).toBe(200);
  });

  it('never open the account that an email was moved to', async () => {
    const a = await register(t);
    const b = await register(t, { password: 'OtherPass2' });
    // Makes the server remember A's address together with A's password, the pair that must stop
    // working once the address is B's.
    expect((await login(t, a.email, a.password)).status).toBe(200);
    // A gives up the address and B takes it, with B's own password.
    await sql(
      t,
      "UPDATE users SET email = 'gone' || id, email_key = 'gone' || id, credential_version = credential_version + 1 WHERE id = ?",
      a.id,
    );
    // Runs after A's row has let go of the address, so the two accounts never hold the same email
    // at one time.
    await sql(
      t,
      'UPDATE users SET email = ?, email_key = ?, credential_version = credential_version + 1 WHERE id = ?',
      a.email,
      a.email.toLowerCase(),
      b.id,
    );
    // The same address and password that worked above must now fail, since the address leads to
    // B's row.
    expect((await login(t, a.email, a.password)).status).toBe(401);
    // The id matters as much as the status: it proves that the address now opens B's account.
    expect((await login(t, a.email, b.password)).json[0]!.User.id).toBe(b.id);
  });

  it('let a new password in at once, although it was refused just before the change', async () => {
    const u = await register(t);
    // Tries the future password while it is still wrong. If that refusal were remembered beyond
    // the change, the login after the edit would be turned away with the right password.
    expect((await login(t, u.email, 'NextPass77')).status).toBe(401);
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: 4,
        email: u.email,
        phone: '',
        password: 'NextPass77',
        radio_participate: 0,
      },
    });
    // Checked before the logins, so that a refused edit is reported here and not as a puzzling 401
    // further down.
    expect(edit.status).toBe(200);
    expect((await login(t, u.email, 'NextPass77')).status).toBe(200);
    expect((await login(t, u.email, u.password)).status).toBe(401);
  });
});

describe('authors and their reports', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // Both ways of judging a report go through the same steps; only the path and the extra form
  // field differ.
  it.each([
    ['vote', '/agrees/add/', { agree: 1 }],
    ['flag', '/offensive/add/', {}],
  ])('refuse the author’s own %s and leave the counts alone', async (_what, path, extra) => {
    // A new author and report for each case, so the counts start at zero whatever ran before.
    const u = await register(t);
    const added = await t.call<ReportAnswer>('/reports/add/', {
      as: u,
      form: {
        user_id: u.id,
        location_lat: -26.2,
        location_lng: 28.05,
        location: 'Commissioner Street',
        description: 'Stalled bus',
        reporttype_id: 4,
        time_of_incident: '2026-12-24 8:00:00',
        province: 'GP',
      },
    });
    const id = added.json.Report.id;
    const a = await t.call(path, { as: u, form: { user_id: u.id, report_id: id, ...extra } });
    expect(a.status).toBe(403);
    // Reads the counters from the table itself, because a 403 alone would not show that nothing
    // was written before the refusal.
    const [row] = await sql<{ yes: number; no: number; off: number }>(
      t,
      'SELECT agree_yes AS yes, agree_no AS no, offensive_count AS off FROM reports WHERE id = ?',
      id,
    );
    expect(row).toEqual({ yes: 0, no: 0, off: 0 });
  });
});

describe('reset links', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The interval is set here because the second test depends on its exact length: 5 minutes are
    // 300,000 ms.
    t = await startTestServer({ resetMailMinutes: 5 });
  });
  afterAll(() => t?.close());

  // Finds the mails to one address by reading the outbox directory of the server's data. The line
  // end is part of the match, so an address that merely begins with this one is not counted.
  const mails = (email: string) =>
    readdirSync(join(t.dataDir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(t.dataDir, 'outbox', f), 'utf8'))
      .filter((m) => m.includes(`To: ${email}\r\n`));
  // Posts the new password with a plain fetch that carries neither key nor user: the token is all
  // that vouches for the request.
  const use = (token: string, password: string) =>
    fetch(`${t.server.url}api/users/resetpassword/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody({ token, password, confirm: password }),
    });

  it('work once, and their use ends a login remembered with the old password', async () => {
    const u = await register(t);
    // Leaves a login remembered with the old password, so that the 401 after the reset shows that
    // it was ended.
    expect((await login(t, u.email, u.password)).status).toBe(200);
    await t.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
    // Takes the token out of the mail's link, up to the first character that is not a letter,
    // digit, underscore or hyphen. Without a mail or a token this line throws and the test stops
    // here.
    const token = /token=([\w-]+)/.exec(mails(u.email)[0]!)![1]!;
    expect((await use(token, 'Reset-One-1')).status).toBe(200);
    expect((await login(t, u.email, u.password)).status).toBe(401);
    // The second use brings a different password, so the two logins below can tell which one took
    // effect: the first must stand and the second must not.
    expect((await use(token, 'Reset-Two-2')).status).toBe(400);
    expect((await login(t, u.email, 'Reset-One-1')).status).toBe(200);
    expect((await login(t, u.email, 'Reset-Two-2')).status).toBe(401);
  });

  it('are mailed to one account no sooner than the whole interval after the last', async () => {
    const u = await register(t);
    await t.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
    // Ten seconds short of five minutes later.
    await sql(t, 'UPDATE password_resets SET created_at = created_at - ? WHERE user_id = ?', 290_000, u.id);
    // Moving the first request back by 290,000 ms stands in for waiting. 290 of 300 seconds have
    // passed, about 4.8 minutes, so a check that rounded to whole minutes would already mail
    // again.
    await t.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
    expect(mails(u.email)).toHaveLength(1);
  });
});

describe('input just outside what is allowed', () => {
  let t: TestServer;
  // One account serves all cases below. That works because each edit is expected to be refused, so
  // its details stay as registered.
  let u: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    t = await startTestServer();
    u = await register(t);
  });
  afterAll(() => t?.close());

  const jpeg = () => Buffer.from(photoBase64(), 'base64');
  // Finds the two bytes that mark the start of the scan, where a JPEG's headers end and its image
  // data begins.
  const sos = (b: Buffer) => b.indexOf(Buffer.from([0xff, 0xda]));
  // Sends the same valid report each time with only the image changed, so a refusal can be put
  // down to the image.
  const report = <T = unknown>(image: Buffer) =>
    t.call<T>('/reports/add/', {
      as: u,
      form: {
        user_id: u.id,
        location_lat: -26.2,
        location_lng: 28.05,
        location: 'Jeppe Street',
        description: '',
        reporttype_id: 4,
        image_data: image.toString('base64'),
        time_of_incident: '2026-12-24 8:00:00',
        province: 'GP',
      },
    });

  it.each([
    ['cut off inside its scan', (b: Buffer) => b.subarray(0, b.length - 200)],
    [
      'with an empty scan',
      (b: Buffer) => {
        const at = sos(b);
        // A segment's length field counts its own two bytes but not the two of the marker before
        // it. A length of 12 therefore means 14 bytes from the marker to the first byte of image
        // data.
        const header = 2 + b.readUInt16BE(at + 2);
        // Keeps everything up to the end of the scan's header and puts the end-of-image marker
        // right behind it: the structure is complete, but there is no image data.
        return Buffer.concat([b.subarray(0, at + header), Buffer.from([0xff, 0xd9])]);
      },
    ],
  ])('refuses a JPEG %s', async (_what, cut) => {
    const a = await report<ErrorAnswer>(cut(jpeg()));
    expect(a.status).toBe(400);
    // A 400 could come from another field of the form; the message shows that it was the image.
    expect(a.json.error.message).toMatch(/JPEG/);
  });

  // 0 and 10 lie directly outside the range from 1 to 9, and -1 covers a sign. Registration and
  // settings are separate routes, so each has to refuse the value itself.
  it.each([0, -1, 10])('refuses province %s on registration and on settings', async (province) => {
    const reg = await t.call('/users/add/', {
      form: {
        first_name: 'P',
        last_name: 'Q',
        display_name: `Province ${province}`,
        provinces_id: province,
        email: `province${province}@example.co.za`,
        phone: '',
        password: 'Province1',
        radio_participate: 'false',
      },
    });
    expect(reg.status).toBe(400);
    const edit = await t.call<ErrorAnswer>(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: province,
        email: u.email,
        phone: '',
        password: u.password,
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(400);
    // The edit is otherwise valid, and the message must name the field that made it fail.
    expect(edit.json.error.message).toMatch(/provinces_id/);
  });
});

describe('an internal error', () => {
  it('answers 500 with a message that names nothing inside the server', async () => {
    // Collects the server's log lines in memory, so the test can compare what the operator sees
    // with what the client gets.
    const logged: string[] = [];
    const t = await startTestServer({ logStream: { write: (line: string) => logged.push(line) } });
    try {
      // Removes the table behind the next request, so that its query fails inside the server for a
      // reason the client must not learn.
      await sql(t, 'DROP TABLE contents');
      const a = await t.call('/contents/index/');
      expect(a.status).toBe(500);
      // The comparison is exact: a further member, such as a code or a stack, would fail it too.
      expect(a.json).toEqual({ error: { message: 'The server could not handle this request.' } });
      // The operator learns what happened.
      expect(logged.join('')).toMatch(/contents/);
    } finally {
      await t.close();
    }
  });
});

describe('what is served without the key', () => {
  it('is the images named in answers, and nothing else under the API', async () => {
    const t = await startTestServer();
    try {
      // The image's path is taken from a real answer, so the test follows the same route as the
      // app.
      const advert = (await t.call<AdvertAnswer>('/advertlocations/getadvert/?lat=-26.2&lng=28.05')).json
        .img_path;
      expect((await fetch(`${t.server.url}api/${advert}`)).status).toBe(200);
      // Refused and not found are both acceptable for these paths. The path is passed to expect as
      // well, so a failure says which one got through.
      for (const path of ['reports/remove', 'contents/index/', 'photos/../zem.sqlite', 'adverts/x.gif'])
        expect((await fetch(`${t.server.url}api/${path}`)).status, path).toBeGreaterThanOrEqual(403);
      // This route exists, so here the answer must be exactly 403, a refusal for want of the key.
      expect((await fetch(`${t.server.url}api/contents/index/`)).status).toBe(403);
    } finally {
      await t.close();
    }
  });
});
