import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { formBody, register, startTestServer, type TestServer } from './helper';

describe('password reset', () => {
  let t: TestServer;
  const logs: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ logRequests: true });
  });
  afterAll(() => t?.close());

  const outbox = () => readdirSync(join(t.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
  const page = (path: string, init?: RequestInit) => fetch(`${t.server.url}api/${path}`, init);

  async function requestLink(email: string): Promise<string> {
    const before = new Set(outbox());
    const a = await t.call(`//users/forgotpassword/?email=${encodeURIComponent(email)}`);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: { message: expect.stringMatching(/\w/) } });
    const mail = outbox().find((f) => !before.has(f));
    if (!mail) return '';
    return readFileSync(join(t.dataDir, 'outbox', mail), 'utf8');
  }

  it('mails a single-use link that sets a new password; the old one stops working, and nothing leaks into the log', async () => {
    const u = await register(t);
    const spy = (line: unknown) => logs.push(String(line));
    const original = console.log;
    console.log = spy;
    let mail: string;
    let token: string;
    try {
      // The old password is remembered after a success; the reset must end that.
      expect(
        (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).status,
      ).toBe(200);
      mail = await requestLink(u.email);
      expect(mail).toContain(`To: ${u.email}`);
      expect(mail).not.toContain(u.password);
      const link = /http:\/\/\S+resetpassword\/\?token=([\w-]+)/.exec(mail);
      expect(link).not.toBeNull();
      token = link![1]!;
      const form = await page(`users/resetpassword/?token=${token}`);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');
      const post = (password: string) =>
        page('users/resetpassword/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ token, password, confirm: password }),
        });
      expect((await post('BrandNew42')).status).toBe(200);
      expect((await post('SecondTry42')).status).toBe(400);
    } finally {
      console.log = original;
    }
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).status,
    ).toBe(401);
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=BrandNew42`)).status,
    ).toBe(200);
    const joined = logs.join('\n');
    expect(joined).toMatch(/forgotpassword/);
    for (const secret of [token, u.password, 'BrandNew42', encodeURIComponent(u.email), t.config.apiKey]) {
      expect(joined).not.toContain(secret);
    }
  });

  it('answers an unknown address the same way and mails nobody', async () => {
    const known = await register(t);
    const a = await t.call(`/users/forgotpassword/?email=${encodeURIComponent(known.email)}`);
    const before = outbox().length;
    const b = await t.call('/users/forgotpassword/?email=nobody%40example.co.za');
    expect(b.text).toBe(a.text);
    expect(outbox().length).toBe(before);
  });

  it('refuses an unknown or expired token', async () => {
    expect((await page('users/resetpassword/?token=made-up')).status).toBe(400);
    const short = await startTestServer({ resetTokenMinutes: 1 });
    try {
      const u = await register(short);
      await short.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
      const file = readdirSync(join(short.dataDir, 'outbox')).find((f) => f.endsWith('.eml'))!;
      const token = /token=([\w-]+)/.exec(readFileSync(join(short.dataDir, 'outbox', file), 'utf8'))![1];
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(join(short.dataDir, 'zem.sqlite'));
      db.prepare('UPDATE password_resets SET expires_at = ?').run(Date.now() - 1);
      db.close();
      expect((await fetch(`${short.server.url}api/users/resetpassword/?token=${token}`)).status).toBe(400);
    } finally {
      await short.close();
    }
  });
});
