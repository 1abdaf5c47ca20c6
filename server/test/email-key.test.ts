/*
 * Tests that spellings of an email address which differ only in case or in how an accent is
 * composed lead to one account. The first group works through the API of a new server:
 * registration, login and the settings form. The second builds a database with the first migration
 * alone, adds two accounts whose addresses now fold together, and then starts a server on it to
 * bring it up to date. The accounts must exist before that server starts, because it is the
 * upgrade itself that is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords';
import { migrationFiles } from '../db/migrations';
import { startTestServer, type TestServer, type LoginAnswer, type UserAnswer } from './helper';
import { ENGINE } from './engine';

const login = (t: TestServer, email: string, password: string) =>
  t.call<LoginAnswer>(
    `/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
  );

function registration(email: string, name: string) {
  return {
    first_name: 'Zo\u00eb',
    last_name: 'M\u00fcller',
    display_name: name,
    provinces_id: 9,
    email,
    phone: '',
    password: 'Secret123',
    radio_participate: 'false',
    active: 1,
  };
}

describe('email addresses that differ only in letter case or Unicode form', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  it('name one account, whatever the case of a non-ASCII letter or the composition of an accent', async () => {
    const first = await t.call<UserAnswer>('/users/add/?', {
      form: registration('\u00e4xel@example.co.za', 'Axel One'),
    });
    expect(first.status).toBe(201);
    const id = first.json.User.id;
    for (const [i, twin] of ['\u00c4xel@example.co.za', '\u00c4XEL@example.co.za'].entries()) {
      // Each attempt has its own display name, so only the address can cause the 409. `Äxel` and
      // `ÄXEL` both fold to the registered `äxel`.
      const a = await t.call('/users/add/?', { form: registration(twin, `Axel Twin ${i}`) });
      expect(a.status, twin).toBe(409);
    }
    // A decomposed accent cannot be registered (it is beyond Latin-1), but it still names the account.
    for (const spelling of [
      '\u00c4xel@example.co.za',
      'a\u0308xel@example.co.za',
      '\u00c4XEL@example.co.za',
    ]) {
      // In the second spelling a plain `a` is followed by a combining diaeresis, which composes to
      // the same `ä`. The id shows that it is the first account and not just some successful
      // login.
      expect((await login(t, spelling, 'Secret123')).json[0]!.User.id, spelling).toBe(id);
    }
    // Nor can another account take the address over in its settings.
    const other = await t.call<UserAnswer>('/users/add/?', {
      form: registration('axel@example.co.za', 'Axel Two'),
    });
    const u = other.json.User;
    const edit = await t.call(`/users/edit/${u.id}`, {
      as: { email: u.email, password: 'Secret123' },
      form: {
        user_id: u.id,
        display_name: u.display_name,
        provinces_id: 9,
        email: '\u00c4XEL@example.co.za',
        phone: '',
        password: 'Secret123',
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(409);
  });
});

// Only the embedded engine has databases from before addresses were folded.
describe.runIf(ENGINE === 'sqlite')('the migration that folds existing addresses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-fold-'));
  let t: TestServer;
  let older: number;
  let newer: number;

  beforeAll(async () => {
    // A database as the first schema left it, with two accounts that NOCASE let in side by side.
    const db = new Database(join(dir, 'zem.sqlite'));
    // Only the first migration is run, and `user_version` records that, so the server started
    // below applies the later ones, among them the one that adds `email_key`.
    const first = migrationFiles('sqlite')[0]!;
    db.exec(readFileSync(first.file, 'utf8'));
    db.pragma(`user_version = ${first.version}`);
    const add = db.prepare(
      `INSERT INTO users (email, display_name, provinces_id, password_hash, created_at) VALUES (?, ?, 4, ?, ?)`,
    );
    // The newer account is inserted first and so gets the lower id, while its `created_at` of 2000
    // is later than the other's 1000. The test therefore passes only if age is judged by the
    // creation time and not by the id.
    newer = Number(
      add.run('\u00c4x@example.co.za', 'Newer', await hashPassword('NewerPass1'), 2000).lastInsertRowid,
    );
    older = Number(
      add.run('\u00e4x@example.co.za', 'Older', await hashPassword('OlderPass1'), 1000).lastInsertRowid,
    );
    // This connection is closed before the server opens the same file.
    db.close();
    t = await startTestServer({}, dir);
  });
  afterAll(async () => {
    // The server must let go of the database before its directory is deleted.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps both rows, and either spelling reaches only the older account with its own password', async () => {
    for (const spelling of ['\u00e4x@example.co.za', '\u00c4x@example.co.za']) {
      // Twice each: the second answer comes from the remembered verification.
      for (let i = 0; i < 2; i++) {
        expect((await login(t, spelling, 'OlderPass1')).json[0]!.User.id, spelling).toBe(older);
        // The newer account's own password is refused even with the exact spelling it was
        // registered under, since both spellings now lead to the older account.
        expect((await login(t, spelling, 'NewerPass1')).status, spelling).toBe(401);
      }
    }
    const db = new Database(join(dir, 'zem.sqlite'), { readonly: true });
    const rows = db
      .prepare('SELECT id, display_name, email_key FROM users WHERE id IN (?, ?) ORDER BY id')
      .all(older, newer);
    db.close();
    // The newer row survives with a null key, which is why no address finds it. Sorted by id it
    // comes first, so the comparison leaves the order open.
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: older, display_name: 'Older', email_key: '\u00e4x@example.co.za' },
        { id: newer, display_name: 'Newer', email_key: null },
      ]),
    );
  });
});
