/*
 * Checks that the server refuses, with a 400 naming the field, an email or password that could not
 * later be sent as a header, and that nothing changes when it does. The same lists of bad values
 * run through registration and the settings form, and the passwords also through the reset page.
 * After a refusal, a login through the query string, which can carry characters that headers
 * can't, shows which credentials still hold. A last group of accepted values proves that Latin-1
 * letters survive the round trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  formBody,
  register,
  startTestServer,
  type TestServer,
  textContaining,
  type LoginAnswer,
  type UserAnswer,
} from './helper';

// Credentials the app would store but could never send back in its "email" and "password" headers.
const BAD_PASSWORDS: [string, string][] = [
  ['a leading blank', ' Secret123'],
  ['a trailing blank', 'Secret123 '],
  ['a trailing no-break space', 'Secret123\u00a0'],
  ['a tab', 'Secret\t123'],
  ['a DEL', 'Secret\u007f123'],
  ['a C1 control character', 'Secret\u0085123'],
  ['a character beyond Latin-1', 'Secret123\u20ac'],
  ['a character outside the BMP', 'Secret123\u{1f697}'],
];
const BAD_EMAILS: [string, string][] = [
  ['a Cyrillic letter', '\u0436ane@example.co.za'],
  ['a control character', 'ja\u0001ne@example.co.za'],
];

/**
 * The whole body is compared, so it must hold an error message and nothing else, and the message
 * must name the refused field.
 */
function expectRefused(a: { status: number; json: unknown }, field: string) {
  expect(a.status).toBe(400);
  expect(a.json).toEqual({ error: { message: textContaining(field) } });
}

describe('credentials that must travel back in headers', () => {
  let t: TestServer;
  let seq = 0;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // The process id and a running number keep names and addresses apart between tests. `over` is
  // spread last, so a test replaces only the field it is about.
  const registration = (over: Record<string, string>) => {
    seq++;
    return {
      first_name: 'Lerato',
      last_name: 'Dube',
      display_name: `Lerato ${process.pid} ${seq}`,
      provinces_id: 3,
      email: `lerato${process.pid}x${seq}@example.co.za`,
      phone: '',
      password: 'Secret123',
      radio_participate: 'false',
      active: 1,
      ...over,
    };
  };
  const login = (email: string, password: string) =>
    t.call<LoginAnswer>(
      `/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
    );

  it.each(BAD_PASSWORDS)('refuses a password with %s on registration and on settings', async (_n, pw) => {
    const form = registration({ password: pw });
    expectRefused(await t.call('/users/add/?', { form }), 'password');
    // The refused password must not have been stored in a tidied form either: ` Secret123` with
    // its blank trimmed would be `Secret123`, and this login would then succeed.
    expect((await login(form.email, 'Secret123')).status).toBe(401);

    const u = await register(t);
    // The old credentials travel in `as` and are valid, so the refusal concerns only the new
    // password in the form.
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: 4,
        email: u.email,
        phone: '',
        password: pw,
        radio_participate: 0,
      },
    });
    expectRefused(edit, 'password');
    // The old password still opens the account, so the refused edit didn't replace it.
    expect((await login(u.email, u.password)).status).toBe(200);
  });

  it.each(BAD_EMAILS)('refuses an email with %s on registration and on settings', async (_n, mail) => {
    expectRefused(await t.call('/users/add/?', { form: registration({ email: mail }) }), 'email');
    const u = await register(t);
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: 4,
        email: mail,
        phone: '',
        password: u.password,
        radio_participate: 0,
      },
    });
    expectRefused(edit, 'email');
    // The account is still reached by its old address and still reports it, so the bad one wasn't
    // saved.
    expect((await login(u.email, u.password)).json[0]!.User.email).toBe(u.email);
  });

  it('accepts Latin-1 letters and inner blanks, and they work as headers afterwards', async () => {
    // Both accented letters lie within Latin-1, and the blanks stand between other characters,
    // unlike the leading and trailing ones refused above.
    const form = registration({
      email: `ren\u00e9e${process.pid}@example.co.za`,
      password: 'S\u00e9cret \u00f1 123',
    });
    const added = await t.call<UserAnswer>('/users/add/?', { form });
    expect(added.status).toBe(201);
    const id = added.json.User.id;
    // The headers go out as Latin-1 bytes, the way a browser sends them.
    const edit = await t.call(`/users/edit/${id}`, {
      as: { email: form.email, password: form.password },
      form: {
        user_id: id,
        display_name: form.display_name,
        provinces_id: 4,
        email: form.email,
        phone: '',
        password: form.password,
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(200);
  });

  it('refuses such a password on the reset page and leaves the link usable', async () => {
    const u = await register(t);
    await t.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
    const outbox = join(t.dataDir, 'outbox');
    // The mail is read from the files in the outbox and picked by its recipient, as the folder may
    // hold mail to others.
    const mail = readdirSync(outbox)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes(`To: ${u.email}`))!;
    const token = /token=([\w-]+)/.exec(mail)![1]!;
    // Password and confirmation are the same value, so a refusal can't be due to a mismatch.
    const post = (password: string) =>
      fetch(`${t.server.url}api/users/resetpassword/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ token, password, confirm: password }),
      });
    // One token serves all eight bad passwords. Had a refusal used it up, the accepted reset that
    // follows would fail.
    for (const [, pw] of BAD_PASSWORDS) {
      const a = await post(pw);
      expectRefused({ status: a.status, json: await a.json() }, 'password');
    }
    expect((await post('BrandNew42')).status).toBe(200);
    expect((await login(u.email, 'BrandNew42')).status).toBe(200);
  });
});
