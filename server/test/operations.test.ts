// What an operator and an orchestrator see: health, readiness and the Prometheus figures,
// which never reach the public.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, sql } from './engine';
import { DEMO, startTestServer, type TestServer } from './helper';

const TOKEN = 'scraper-token-0123456789';
/**
 * Fetches straight from the root of the server's URL with just the headers given, so a request
 * carries no app key unless a test adds one itself.
 */
const get = (t: TestServer, path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, t.server.url), { headers });

describe('health and readiness', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With one hash at a time and no waiting places, a single held ticket is enough to fill the
    // queue.
    t = await startTestServer({ hashConcurrency: 1, hashQueueMax: 0 });
  });
  afterAll(() => t?.close());

  it('answer without the app key while all is well', async () => {
    for (const [path, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const a = await get(t, path!);
      expect(a.status, path).toBe(200);
      expect(await a.json()).toEqual({ status });
    }
  });

  it('is not ready while the hash queue is full, and ready again once it drains', async () => {
    // This ticket takes the only place, and its work stays pending until release is called, so the
    // queue is full for as long as the checks need.
    const ticket = t.server.app.ctx.hashes.admit(['client:test']);
    let release!: () => void;
    const running = ticket.run(() => new Promise<void>((r) => (release = r)));
    try {
      const a = await get(t, '/readyz');
      expect(a.status).toBe(503);
      expect(a.headers.get('retry-after')).toBe('1');
      expect(await a.json()).toEqual({ error: { message: 'The password hash queue is full.' } });
      // A full queue affects readiness alone: the health answer stays 200, so a busy server does
      // not look like a dead one.
      expect((await get(t, '/healthz')).status).toBe(200);
    } finally {
      // The order matters: release lets the work finish, awaiting it makes sure it has, and then
      // the ticket is handed back. In a finally block, a failed check cannot leave the shared
      // server full for the next test.
      release();
      await running;
      ticket.done();
    }
    expect((await get(t, '/readyz')).status).toBe(200);
  });

  // Keep this test last in the block: it winds the migration marker back to 2 on the shared server
  // and does not restore it, so a later readiness check would get 503.
  it('is not ready on a database behind the migrations this server needs', async () => {
    if (ENGINE === 'sqlite') await sql(t, 'PRAGMA user_version = 2');
    else await sql(t, 'DELETE FROM schema_version WHERE version > 2');
    const a = await get(t, '/readyz');
    expect(a.status).toBe(503);
    // The total is matched as any number, so adding a migration does not break the test.
    expect(((await a.json()) as { error: { message: string } }).error.message).toMatch(
      /at migration 2 of \d+/,
    );
  });
});

describe('metrics', () => {
  // Each server started here is collected and closed at the end; the 401 cases below also borrow
  // the first one.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (o: Record<string, unknown>) => {
    const s = await startTestServer(o);
    servers.push(s);
    return s;
  };

  it('count requests by route pattern and status, and show the queue, the pools and the process', async () => {
    // The exact counts of 1 below hold because this server is new and gets a single reports
    // request.
    const t = await start({ metricsToken: TOKEN });
    expect((await t.call('/reports/?min_lat=-26.3&max_lat=-26.1&min_lng=27.9&max_lng=28.1')).status).toBe(
      200,
    );
    await t.call('/no/such/path/made-up-by-a-stranger');
    const a = await get(t, '/metrics', { Authorization: `Bearer ${TOKEN}` });
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await a.text();
    expect(text).toMatch(
      /^zem_http_requests_total\{method="GET",route="\/api\/reports\/",status="200"\} 1$/m,
    );
    // The +Inf bucket counts every observation however long it took, so it must equal the request
    // count of 1 on a slow machine too.
    expect(text).toMatch(
      /^zem_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/reports\/",status="200"\} 1$/m,
    );
    // A stranger's made-up paths share one label instead of growing the figures.
    expect(text).toMatch(/route="unmatched",status="404"/);
    expect(text).not.toContain('made-up-by-a-stranger');
    for (const line of ['zem_hash_queue_running 0', 'zem_hash_queue_waiting 0', 'zem_hash_queue_limit 32'])
      expect(text).toContain(line);
    expect(text).toMatch(/^process_cpu_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The pool figure is expected on PostgreSQL only, with at least one connection open after the
    // reports query.
    if (ENGINE === 'postgres') expect(text).toMatch(/^zem_db_pool_total\{pool="main"\} [1-9]/m);
  });

  it('count the logins the full hash queue turned away', async () => {
    const t = await start({ metricsToken: TOKEN, hashConcurrency: 1, hashQueueMax: 0 });
    const ticket = t.server.app.ctx.hashes.admit(['client:test']);
    let release!: () => void;
    const running = ticket.run(() => new Promise<void>((r) => (release = r)));
    try {
      const demo = DEMO(t);
      const a = await t.call(
        `/users/login/?email=${encodeURIComponent(demo.email)}&password=${encodeURIComponent(demo.password)}`,
      );
      expect(a.status).toBe(503);
      // The figures are read while the ticket is still held; after the finally block the running
      // count would no longer be 1.
      const text = await (await get(t, '/metrics', { Authorization: `Bearer ${TOKEN}` })).text();
      expect(text).toMatch(/^zem_hash_queue_refused_total 1$/m);
      expect(text).toMatch(/^zem_hash_queue_running 1$/m);
    } finally {
      release();
      await running;
      ticket.done();
    }
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer guessed' }],
    ['the app key', { key: 'from-the-bundle' }],
  ])('answer 401 to a request with %s', async (_, headers) => {
    // Reuses the first server of this block, which was started with a token, and starts one only
    // when these cases run on their own. A tokenless server placed first would answer 404 instead
    // of 401.
    const t = servers[0] ?? (await start({ metricsToken: TOKEN }));
    const a = await get(t, '/metrics', headers);
    expect(a.status).toBe(401);
    expect(await a.text()).not.toContain('zem_');
  });

  it('are not served at all unless a token or an address is set', async () => {
    const t = await start({});
    expect((await get(t, '/metrics', { Authorization: 'Bearer ' })).status).toBe(404);
    expect(t.server.metricsUrl).toBeUndefined();
  });

  it('on a listener of their own stay off the main port', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from metricsUrl.
    const t = await start({ metricsAddress: '127.0.0.1:0' });
    expect((await get(t, '/metrics')).status).toBe(404);
    const a = await fetch(t.server.metricsUrl!);
    expect(a.status).toBe(200);
    expect(await a.text()).toContain('zem_hash_queue_running');
    // The separate listener does not serve the health route, just as the main port does not serve
    // the figures.
    expect((await fetch(t.server.metricsUrl!.replace('/metrics', '/healthz'))).status).toBe(404);
  });
});
