/*
 * Drives the password reset of a running test server over HTTP and reads the mails it sends from
 * the .eml files in the server's outbox folder. The first suite follows a token from the mail
 * through the form to a login with the new password, and checks what ends a pending link and what
 * leaves it alone. The second suite starts its own server with small limits and counts mails when
 * many requests come in. Within a suite the tests share one server, so they register fresh
 * accounts to stay independent of each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { formBody, register, startTestServer, type TestServer, textMatching } from './helper';
import { sql } from './engine';

describe('password reset', () => {
  let t: TestServer;
  // Filled only while capture is true, so the secrets looked for later are checked against one
  // test's requests and not against the whole suite's.
  const logs: string[] = [];
  let capture = false;
  beforeAll(async () => {
    // Every line the server's logger writes, as an operator's log file would get it.
    t = await startTestServer({
      logRequests: true,
      logStream: { write: (line: string) => capture && logs.push(line) },
    });
  });
  // If the server failed to start, t is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(() => t?.close());

  // Reads the folder anew on each call, so a caller can compare the listings from before and after
  // a request.
  const outbox = () => readdirSync(join(t.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
  // A bare fetch that sends no headers beyond those given, the way a browser would open the mailed
  // link.
  const page = (path: string, init?: RequestInit) => fetch(`${t.server.url}api/${path}`, init);

  // Asks for a link and returns the raw text of the mail it caused, or an empty string if no new
  // file appeared. Callers that expect a token then fail on the match. The folder is read as soon
  // as the answer is in, so the mail has to be written before the server answers.
  async function requestLink(email: string): Promise<string> {
    const before = new Set(outbox());
    const a = await t.call(`//users/forgotpassword/?email=${encodeURIComponent(email)}`);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: { message: textMatching(/\w/) } });
    // File names are compared with the earlier listing because mails from other tests stay in the
    // same folder.
    const mail = outbox().find((f) => !before.has(f));
    if (!mail) return '';
    return readFileSync(join(t.dataDir, 'outbox', mail), 'utf8');
  }

  it('mails a single-use link that sets a new password; the old one stops working, and nothing leaks into the log', async () => {
    const u = await register(t);
    capture = true;
    let mail: string;
    let token: string;
    try {
      // The old password is remembered after a success; the reset must end that.
      expect(
        (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).status,
      ).toBe(200);
      // Runs after the successful login above on purpose: a remembered password is the harder case
      // for the reset to end.
      mail = await requestLink(u.email);
      expect(mail).toContain(`To: ${u.email}`);
      expect(mail).not.toContain(u.password);
      // The token is taken up to the first character that is neither a word character nor a
      // hyphen, which is where the link ends in the mail.
      const link = /http:\/\/\S+resetpassword\/\?token=([\w-]+)/.exec(mail);
      expect(link).not.toBeNull();
      token = link![1]!;
      const form = await page(`users/resetpassword/?token=${token}`);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');
      // Sends the same password in both fields, so the two calls below can differ only in the
      // state of the token.
      const post = (password: string) =>
        page('users/resetpassword/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ token, password, confirm: password }),
        });
      // A mismatch shows the form again, with the reason and the same link; nothing changes.
      const mismatch = await page('users/resetpassword/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ token, password: 'BrandNew42', confirm: 'BrandNew43' }),
      });
      // The failed attempt must not use up the token: the same one is posted again below and has
      // to succeed.
      expect(mismatch.status).toBe(400);
      const again = await mismatch.text();
      expect(again).toContain('must match');
      expect(again).toContain('name="password"');
      expect(again).toContain(`value="${token}"`);
      expect((await post('BrandNew42')).status).toBe(200);
      // The password here would do as well as the last one, and both fields agree, so the 400
      // comes from the link having been used.
      expect((await post('SecondTry42')).status).toBe(400);
    } finally {
      // In a finally block, so a failed expectation does not leave the log being gathered during
      // the tests that follow.
      capture = false;
    }
    // These logins run after the capture has ended. The first would still answer 200 if the server
    // went on accepting the password it had remembered before the reset.
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).status,
    ).toBe(401);
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=BrandNew42`)).status,
    ).toBe(200);
    const joined = logs.join('\n');
    // Proves that the log holds the reset requests at all; with an empty log the checks below
    // would pass without testing anything.
    expect(joined).toMatch(/forgotpassword/);
    // The email is looked for in its URL form, with %40 for the at sign, since that is how it
    // stands in the request paths.
    for (const secret of [token, u.password, 'BrandNew42', encodeURIComponent(u.email), t.config.apiKey]) {
      expect(joined).not.toContain(secret);
    }
  });

  it('answers an unknown address the same way and mails nobody', async () => {
    const known = await register(t);
    const a = await t.call(`/users/forgotpassword/?email=${encodeURIComponent(known.email)}`);
    // Counted after the known account's request, so that its mail is already included and only the
    // unknown address could raise the number.
    const before = outbox().length;
    const b = await t.call('/users/forgotpassword/?email=nobody%40example.co.za');
    // Compares the whole body, because any difference in wording would tell the asker which
    // addresses have accounts.
    expect(b.text).toBe(a.text);
    expect(outbox().length).toBe(before);
  });

  // An empty password in a row means "keep the current one", and moveEmail swaps the address for
  // one built from the user id, so each row changes exactly one of the two.
  it.each([
    ['the password', { password: 'Changed42', moveEmail: false }],
    ['the email', { password: '', moveEmail: true }],
  ])('ends a pending link when the settings change %s', async (_what, change) => {
    const u = await register(t);
    // The link must exist before the settings are saved, or there would be nothing pending to end.
    const token = /token=([\w-]+)/.exec(await requestLink(u.email))![1]!;
    const password = change.password || u.password;
    const email = change.moveEmail ? `moved${u.id}@example.co.za` : u.email;
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: 4,
        email,
        phone: '',
        password,
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(200);
    // Both doors are tried: opening the form and posting straight to it. Refusing only the form
    // would still let a kept token set a password.
    expect((await page(`users/resetpassword/?token=${token}`)).status).toBe(400);
    const post = await page('users/resetpassword/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody({ token, password: 'Hijacked42', confirm: 'Hijacked42' }),
    });
    expect(post.status).toBe(400);
    // Logging in with the values just saved shows that the refused post did not replace the
    // password.
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(email)}&password=${password}`)).status,
    ).toBe(200);
  });

  // The counterpart of the test above: name and province change while email and password are sent
  // with their old values. Sending a password is therefore not enough to end a link; it has to
  // differ.
  it('keeps a pending link when the settings change neither', async () => {
    const u = await register(t);
    const token = /token=([\w-]+)/.exec(await requestLink(u.email))![1]!;
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: u,
      form: {
        user_id: u.id,
        display_name: `${u.display_name} B`,
        provinces_id: 2,
        email: u.email,
        phone: '',
        password: u.password,
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(200);
    expect((await page(`users/resetpassword/?token=${token}`)).status).toBe(200);
  });

  it('refuses an unknown or expired token', async () => {
    expect((await page('users/resetpassword/?token=made-up')).status).toBe(400);
    // A server of its own, because the update below has no WHERE clause and would end the links of
    // other tests too.
    const short = await startTestServer({ resetTokenMinutes: 1 });
    try {
      const u = await register(short);
      await short.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
      // Takes the first mail it finds, which relies on this server having been asked for one link
      // only.
      const file = readdirSync(join(short.dataDir, 'outbox')).find((f) => f.endsWith('.eml'))!;
      const token = /token=([\w-]+)/.exec(readFileSync(join(short.dataDir, 'outbox', file), 'utf8'))![1];
      // Moves the end one millisecond into the past instead of waiting out the minute.
      await sql(short, 'UPDATE password_resets SET expires_at = ?', Date.now() - 1);
      // The page helper is bound to the suite's shared server, so the address is built from this
      // one.
      expect((await fetch(`${short.server.url}api/users/resetpassword/?token=${token}`)).status).toBe(400);
    } finally {
      await short.close();
    }
  });
});

describe('reset requests in bulk', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Three requests per client address and one mail per account in five minutes; the tests below
    // count up to exactly these numbers.
    t = await startTestServer({ resetRequestsPerAddress: 3, resetMailMinutes: 5 });
  });
  afterAll(() => t?.close());

  // The line break after the address is part of the match, so an address that merely begins with
  // this one is not counted.
  const mailsTo = (email: string) =>
    readdirSync(join(t.dataDir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .filter((f) => readFileSync(join(t.dataDir, 'outbox', f), 'utf8').includes(`To: ${email}\r\n`)).length;
  // The from value sets the client address a request counts under. The tests use separate ones,
  // .40 to .43 and .50 to .51, so that one test does not use up another's allowance.
  const ask = (email: string, from: string) =>
    t.call(`/users/forgotpassword/?email=${encodeURIComponent(email)}`, { from });

  it('mails one account once in five minutes, and answers every request alike', async () => {
    // Each request comes from a different client address, so the limit of three plays no part and
    // the single mail is down to the account's own limit.
    const u = await register(t);
    const first = await ask(u.email, '127.0.0.40');
    const again = await ask(u.email, '127.0.0.41');
    const elsewhere = await ask(u.email, '127.0.0.42');
    expect(mailsTo(u.email)).toBe(1);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect(elsewhere.text).toBe(first.text);
    // Once the five minutes have passed, the next request mails again.
    await sql(
      t,
      'UPDATE password_resets SET created_at = created_at - ? WHERE user_id = ?',
      5 * 60_000,
      u.id,
    );
    // The update above moved the last request back by 300,000 ms, the full five minutes, which is
    // just enough for a second mail.
    await ask(u.email, '127.0.0.43');
    expect(mailsTo(u.email)).toBe(2);
  });

  it('holds back an address after a few requests, whether or not the addresses have accounts', async () => {
    const users = [await register(t), await register(t)];
    const first = await ask('nobody-here@example.co.za', '127.0.0.50');
    // With the unknown address before it, these two bring the count to three, the last that is let
    // through. The unknown one has to count, or the fourth request below would still be mailed.
    for (const u of users) expect((await ask(u.email, '127.0.0.50')).text).toBe(first.text);
    const late = await register(t);
    const held = await ask(late.email, '127.0.0.50');
    // Being held back is not shown to the asker: status and text are those of a request that went
    // through.
    expect(held.status).toBe(200);
    expect(held.text).toBe(first.text);
    expect(users.map((u) => mailsTo(u.email))).toEqual([1, 1]);
    expect(mailsTo(late.email)).toBe(0);
    // The same account gets its mail from another client address, so the held request did not
    // start the account's five minutes.
    await ask(late.email, '127.0.0.51');
    expect(mailsTo(late.email)).toBe(1);
  });
});
