// Drives the operators' console over HTTP like a browser: a cookie jar, the CSRF token
// read from the page, form and multipart posts, redirects left for the test to see.
import { join } from 'node:path';
import { SqliteAdminStore } from '../admin/sqlite-store';
import { PostgresAdminStore } from '../admin/postgres-store';
import { emailKey } from '../auth/email-key';
import { commandEntry, runOperatorCommand } from '../operator';
import { testHash, type TestServer } from './helper';
import { ENGINE, sql } from './engine';

/**
 * An answer as the server sent it. Redirects are not followed, so the status may be 303 and
 * location then holds the target; it is null when the header is absent.
 */
export interface Page {
  status: number;
  location: string | null;
  html: string;
}

export const OPERATOR_PASSWORD = 'kerbside-robot-2026';

/**
 * Counts up for each operator; together with the process id it keeps addresses distinct within a
 * process and between processes that run at once.
 */
let seq = 0;

/** What the operator command needs to find this server's database. */
export function commandEnv(t: TestServer): NodeJS.ProcessEnv {
  // Environment variables hold strings only, so any other kind of setting is passed on as an empty
  // string.
  const url: unknown = t.config.databaseUrl;
  return { DATA_DIR: t.dataDir, DATABASE_URL: typeof url === 'string' ? url : '' };
}

/**
 * Adds an operator: with `byCommand`, with the command, as a shell would; otherwise as the
 * command would (the account and its audit entry) but with a hash at the small test cost,
 * since the command's full cost, and each login's check of it, were most of a console
 * test's time.
 */
export async function addOperator(t: TestServer, { byCommand = false } = {}): Promise<string> {
  const email = `op${process.pid}x${++seq}@zem.co.za`;
  if (byCommand) {
    await runOperatorCommand(['add', email], { ...commandEnv(t), OPERATOR_PASSWORD });
    return email;
  }
  const store =
    ENGINE === 'postgres'
      ? new PostgresAdminStore(String(t.config.databaseUrl), () => {}, 1)
      : new SqliteAdminStore(join(t.dataDir, 'zem.sqlite'), t.dataDir);
  try {
    const id = await store.addOperator(email, emailKey(email), await testHash(OPERATOR_PASSWORD), Date.now());
    if (id === null) throw new Error(`operator ${email} exists already`);
    await store.audit(commandEntry('added operator', id, email));
  } finally {
    await store.close();
  }
  return email;
}

/** One statement's first row, on either engine ("?" placeholders). */
export async function row<T = Record<string, unknown>>(
  t: TestServer,
  text: string,
  ...args: unknown[]
): Promise<T> {
  // With no matching row this gives undefined in spite of its type, so it suits queries that are
  // bound to return one, such as a COUNT.
  return (await sql<T>(t, text, ...args))[0]!;
}

export async function exec(t: TestServer, text: string, ...args: unknown[]): Promise<void> {
  await sql(t, text, ...args);
}

/**
 * One browser session. The cookies and the CSRF token are replaced by what each answer brings, so
 * calls must be awaited one after another; two at once could send a token or cookie that is
 * already out of date.
 */
export class Operator {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly t: TestServer) {}

  get base(): string {
    return `${this.t.server.url}admin/`;
  }

  private keep(res: Response): void {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      // An empty value or Max-Age=0 is how a server removes a cookie, so the jar forgets it as a
      // browser would. Other attributes, such as path or expiry date, are not looked at.
      if (value === '' || /Max-Age=0/.test(c)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Following redirects would hide the 303 and its target from the tests, and cookies set on the
    // redirect itself would be lost to the jar.
    const res = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    this.keep(res);
    const html = await res.text();
    const token = /name="csrf" value="([^"]+)"/.exec(html);
    // Redirects and pages without a form carry no token, so the last one seen stays in use for the
    // next post.
    if (token) this.csrf = token[1]!;
    return { status: res.status, location: res.headers.get('location'), html };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** A form post; the session's CSRF token goes along unless `csrf` says otherwise. */
  post(path: string, fields: Record<string, string> = {}, csrf: string | null = this.csrf): Promise<Page> {
    const body = new URLSearchParams(fields);
    // Null leaves the field out altogether, while another string is sent as given; this is how a
    // test can post with a missing or a wrong token.
    if (csrf !== null) body.set('csrf', csrf);
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  }

  multipart(
    path: string,
    fields: Record<string, string>,
    image?: { bytes: Buffer; name: string; type: string },
    csrf: string | null = this.csrf,
  ): Promise<Page> {
    // No content type is set here, because fetch has to write it itself together with the boundary
    // that separates the parts.
    const form = new FormData();
    if (csrf !== null) form.set('csrf', csrf);
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    if (image) form.set('image', new Blob([new Uint8Array(image.bytes)], { type: image.type }), image.name);
    return this.send(path, { method: 'POST', body: form });
  }

  async login(email: string, password = OPERATOR_PASSWORD): Promise<Page> {
    // The login form is fetched first so that its cookies and token are in place for the post.
    await this.get('login');
    return this.post('login', { email, password });
  }
}

/** Logs a fresh operator in (made as `addOperator` makes one). */
export async function operator(
  t: TestServer,
  how: { byCommand?: boolean } = {},
): Promise<Operator & { email: string }> {
  const email = await addOperator(t, how);
  const op = new Operator(t);
  const p = await op.login(email);
  if (p.status !== 303) throw new Error(`operator login failed: ${p.status} ${p.html.slice(0, 300)}`);
  await op.get('moderation');
  return Object.assign(op, { email });
}

/** Writes a report straight into the database. */
export async function insertReport(
  t: TestServer,
  r: { userId: number; lat: number; lng: number; location?: string; description?: string },
): Promise<number> {
  // Goes around the endpoint and its checks, so the caller's values are stored as given. The
  // category and the time of incident are fixed, and no photo is involved.
  const [made] = await sql<{ id: number }>(
    t,
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, created_at)
     VALUES (?, 4, ?, ?, ?, ?, '2026-12-24 8:5:00', ?) RETURNING id`,
    r.userId,
    r.lat,
    r.lng,
    r.location ?? 'Test road',
    r.description ?? 'Test',
    Date.now(),
  );
  return Number(made!.id);
}

/**
 * A report query reaching 0.05 degrees to each side, about 5.5 km north and south: a latitude of
 * -26 gives -26.05 to -25.95.
 */
export const box = (lat: number, lng: number) =>
  `/reports/?min_lat=${lat - 0.05}&max_lat=${lat + 0.05}&min_lng=${lng - 0.05}&max_lng=${lng + 0.05}`;
