// Starts the reference server on port 0 with a fresh data folder, and talks to it over
// real HTTP on loopback the way the app does (double slash, form bodies, custom headers).
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, type ServerConfig } from '../config';
import { startServer, type RunningServer } from '../app';
import { demoAccount } from '../demo';
import { expect } from 'vitest';
import { databaseUrlFor, sql } from './engine';
import { emailKey } from '../auth/email-key';

// The body is typed as the caller expects and not checked, since the assertions do the
// checking; it is undefined when the body was not JSON.
export interface Answer<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: T;
}

export interface User {
  id: number;
  email: string;
  display_name: string;
  phone: string;
  radio_participate: number;
  provinces_id: number;
}

export interface Report {
  id: number;
  description: string;
  location_lat: number;
  location_lng: number;
  location: string;
  time_of_incident: string;
  image_path: string;
  own?: boolean;
}

export interface Agree {
  yes: number;
  no: number;
  canvote: boolean;
}

export interface Offensive {
  canvote: boolean;
}

/** One element of the report list. */
export interface ListedReport {
  Report: Report;
  Reporttype: { id: number; name: string };
  Agree: Agree;
  Offensive: Offensive;
}

/** The answer to a login: the account, in a list of one. */
export type LoginAnswer = { User: User }[];
/** The answer to registering or editing an account. */
export interface UserAnswer {
  User: User;
}
/** The answer to adding a report. */
export interface ReportAnswer {
  Report: Report;
}
export type ContentsAnswer = { Content: { text: string } }[];
export interface AdvertAnswer {
  id: number;
  img_path: string;
  url: string;
  alt_text?: string;
}
export interface ErrorAnswer {
  error: { message: string };
}

// Vitest types its asymmetric matchers as any; these say which value they stand in for.
export const textMatching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
export const textContaining = (part: string): string => expect.stringContaining(part) as string;
export const anyNumber = (): number => expect.any(Number) as number;
export const anyText = (): string => expect.any(String) as string;

export interface CallOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  /** Form fields, encoded like the app does (blank as %20). */
  form?: Record<string, string | number>;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** The "email" and "password" headers. */
  as?: { email: string; password: string };
  key?: string | null;
  /** Source address on loopback (127.0.0.x), to act as another client. */
  from?: string;
}

export interface TestServer {
  server: RunningServer;
  config: ServerConfig;
  dataDir: string;
  call<T = unknown>(path: string, opts?: CallOptions): Promise<Answer<T>>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

// The app's percent-encoding leaves the same characters alone as encodeURIComponent.
export const encode = (v: string | number) => encodeURIComponent(String(v));

export function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encode(v)}`)
    .join('&');
}

/**
 * Starts the server with the demo account already made at the small test cost, as the
 * first start would make it: the full cost on every start is most of a start's time.
 */
export async function startDemoAtTestCost(config: ServerConfig): Promise<RunningServer> {
  const email = typeof config.demoEmail === 'string' ? config.demoEmail : '';
  const password = typeof config.demoPassword === 'string' ? config.demoPassword : '';
  // A production start must see the demo password as it stands: it may refuse to start.
  if (!email || !password || config.production === true) return startServer(config);
  const server = await startServer({ ...config, demoPassword: '' });
  const { repo } = server.app;
  // Only where the server would have made it (a setting may turn the demo data off).
  const demoOn = (server.app.ctx.opts as { demo?: unknown }).demo !== false;
  if (demoOn && !(await repo.userByEmailKey(emailKey(email))))
    await repo.ensureUser(demoAccount(email, await testHash(password), Date.now()));
  return server;
}

export async function startTestServer(
  overrides: Record<string, unknown> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'zem-server-'));
  const config: ServerConfig = {
    ...loadServerConfig({ skipLocal: true }, {}),
    dataDir: dir,
    port: 0,
    host: '127.0.0.1',
    wwwDir: join(dir, 'no-www'),
    databaseUrl: await databaseUrlFor(dir),
    // Tests register many accounts from one address; the limit has tests of its own.
    registrationsPerAddress: 10_000,
    ...overrides,
  };
  let server = await startDemoAtTestCost(config);
  const t: TestServer = {
    server,
    config,
    dataDir: dir,
    call<T = unknown>(path: string, o: CallOptions = {}): Promise<Answer<T>> {
      const method = o.method ?? (o.form || o.body !== undefined ? 'POST' : 'GET');
      const body = o.form ? formBody(o.form) : o.body;
      const headers: Record<string, string> = {
        'If-Modified-Since': '29 Oct 1999 19:43:31 GMT',
        email: o.as?.email ?? '',
        password: o.as?.password ?? '',
        ...o.headers,
      };
      if (o.key !== null) headers.key = o.key ?? config.apiKey;
      if (body !== undefined) {
        headers['Content-Type'] = o.contentType ?? 'application/x-www-form-urlencoded';
        headers['Content-Length'] = String(Buffer.byteLength(body));
      }
      return new Promise<Answer<T>>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `${config.apiBase}${path}`,
            method,
            headers,
            localAddress: o.from,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              let json: unknown;
              try {
                json = JSON.parse(text);
              } catch {
                json = undefined;
              }
              resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: json as T });
            });
          },
        );
        req.on('error', reject);
        // A string body would go out in one write with the headers, in UTF-8; a browser
        // sends header values as Latin-1 bytes, which only a separate header write does.
        req.end(body === undefined ? undefined : Buffer.from(body));
      });
    },
    async restart() {
      await server.close();
      server = await startServer({ ...config, port: 0 });
      t.server = server;
    },
    async close() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export const DEMO = (t: TestServer) => ({
  email: String(t.config.demoEmail),
  password: String(t.config.demoPassword),
});

let seq = 0;

// Accounts made for a test hold a hash of the stored format at a small cost, so that each
// of their logins costs about a millisecond instead of a full hash. The cost a stored hash
// names is the cost its checks pay; the full cost has tests of its own (registration,
// the hash queue, the reset page), which go through the routes.
const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };
const cheapHashes = new Map<string, Promise<string>>();
export function testHash(
  password: string,
  cost: { N: number; r: number; p: number } = TEST_COST,
): Promise<string> {
  const cached = `${cost.N}$${cost.r}$${cost.p}$${password}`;
  let h = cheapHashes.get(cached);
  if (!h) {
    const salt = randomBytes(16);
    h = new Promise<string>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, 32, cost, (err, key) =>
        err
          ? reject(err)
          : resolve(
              ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$'),
            ),
      ),
    );
    cheapHashes.set(cached, h);
  }
  return h;
}

/**
 * Makes a fresh account and returns its id and credentials. It is written straight into
 * the database as registration would write it (registration itself has tests of its
 * own), at credential version 1; the extra fields are the registration form's.
 */
export async function register(t: TestServer, extra: Record<string, string | number> = {}) {
  seq++;
  const tag = `${process.pid}${seq}${Math.floor(Math.random() * 1e6)}`;
  const form = {
    first_name: 'Thandi',
    last_name: 'Nkosi',
    display_name: `Thandi ${tag}`,
    provinces_id: 4,
    email: `thandi${tag}@example.co.za`,
    phone: '',
    password: 'Secret123',
    radio_participate: 'false',
    ...extra,
  };
  const email = String(form.email);
  const added = await t.server.app.repo.addUser({
    email,
    email_key: emailKey(email),
    display_name: String(form.display_name),
    first_name: String(form.first_name),
    last_name: String(form.last_name),
    phone: String(form.phone),
    radio_participate: ['1', 'true'].includes(String(form.radio_participate).toLowerCase()) ? 1 : 0,
    provinces_id: Number(form.provinces_id),
    password_hash: await testHash(String(form.password)),
    created_at: Date.now(),
  });
  if ('taken' in added) throw new Error(`registration failed: ${JSON.stringify(added.taken)} taken`);
  // An account past its first password, so that no check can pass by treating version 0 as special.
  const row = (await t.server.app.repo.userById(added.id))!;
  await t.server.app.repo.updateUser(
    added.id,
    { ...row, email_key: emailKey(email) },
    row.password_hash,
    Date.now(),
  );
  return {
    id: added.id,
    email,
    password: String(form.password),
    display_name: String(form.display_name),
  };
}

/** The form of a new report by this user, as the app fills it in. */
export function reportForm(u: { id: number }, over: Record<string, string | number> = {}) {
  return {
    user_id: u.id,
    location_lat: -26.2,
    location_lng: 28.04,
    location: 'Main Road',
    description: 'Debris',
    reporttype_id: 4,
    image_data: '',
    active: 1,
    time_of_incident: '2012-3-7 9:5:00',
    province: 'GP',
    ...over,
  };
}

/** A small real JPEG (one of the seed photos), as the app's Base64 text. */
export function photoBase64(): string {
  return readFileSync(join(import.meta.dirname, '..', 'seed', 'photos', 'hazard.jpg')).toString('base64');
}

/** Makes an account look as old as given, straight in the database (the flag rule reads the age). */
export async function ageAccount(t: TestServer, userId: number, days: number): Promise<void> {
  await sql(t, 'UPDATE users SET created_at = created_at - ? WHERE id = ?', days * 24 * 3600_000, userId);
}
