/*
 * Checks which answers the server compresses, and that what arrives still decodes to the same
 * content. One server runs on a temporary static folder that already holds brotli and gzip copies
 * of its page. The API tests fetch an answer through the helper's client as the reference, fetch
 * it again through a raw HTTP request with a chosen accept-encoding, and compare the two after
 * decoding. The remaining tests cover answers that must stay as they are, static files and a
 * gzipped request body.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, register, reportForm, startTestServer, type TestServer } from './helper';

/**
 * Uses node:http because fetch unpacks a compressed body by itself. Here the body is the bytes as
 * they travelled, so its length and encoding can be checked.
 */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary,
          body: Buffer.concat(parts),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the encoding the answer names. A body without br or gzip is read as it is, so a wrongly
 * labelled answer fails to unpack or to compare.
 */
const decode = (r: { encoding?: string; body: Buffer }) =>
  (r.encoding === 'br'
    ? brotliDecompressSync(r.body)
    : r.encoding === 'gzip'
      ? gunzipSync(r.body)
      : r.body
  ).toString('utf8');

describe('what the server sends travels compressed', () => {
  let t: TestServer;
  // The static folder as the build leaves it: each text file with its brotli and gzip copies.
  const page = `<!doctype html><title>ZEM</title>${'<p>Incidents near you</p>'.repeat(200)}`;

  beforeAll(async () => {
    // The process id and the time in the name keep test processes that run side by side out of
    // each other's folder.
    const dir = join(process.env.TMPDIR ?? '/tmp', `zem-www-${process.pid}-${Date.now()}`);
    mkdirSync(join(dir, 'img'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    // Four thousand equal bytes would shrink to almost nothing, so an image sent at full length
    // shows that the server left it alone, not that compressing gained nothing.
    writeFileSync(join(dir, 'img', 'logo.png'), Buffer.alloc(4000, 7));
    t = await startTestServer({ wwwDir: dir });
  });
  afterAll(() => t.close());

  const api = (path: string, encoding: string) =>
    get(`${t.server.url}api/${path}`, { key: t.config.apiKey, 'accept-encoding': encoding });

  it.each(['br', 'gzip'])('compresses a report list with %s when the client takes it', async (enc) => {
    const plain = await t.call('/reports/?min_lat=-27&max_lat=-25&min_lng=27&max_lng=29');
    // A precondition: the seeded list must be long enough to be worth compressing. The second
    // argument prints the answer when it is not.
    expect(plain.text.length, plain.text).toBeGreaterThan(1024);
    const r = await api('reports/?min_lat=-27&max_lat=-25&min_lng=27&max_lng=29', enc);
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(enc);
    // Caches need this header to keep the brotli, gzip and plain forms of one address apart.
    expect(r.vary).toBe('accept-encoding');
    expect(r.body.length).toBeLessThan(plain.text.length / 2);
    expect(JSON.parse(decode(r))).toEqual(plain.json);
  });

  it('sends small answers and clients that take no encoding as they are', async () => {
    const refused = await get(`${t.server.url}api/reports/`, { key: 'wrong', 'accept-encoding': 'br' });
    expect([refused.status, refused.encoding]).toEqual([403, undefined]);
    // A list of a few hundred bytes would only grow and cost time.
    const empty = await api('reports/?min_lat=-60&max_lat=-59&min_lng=0&max_lng=1', 'br, gzip');
    // No report lies in this box, so the whole body is the two bytes '[]', sent plain although the
    // client offers both encodings.
    expect([empty.status, empty.encoding, empty.body.toString('utf8')]).toEqual([200, undefined, '[]']);
    const plain = await api('reports/?min_lat=-27&max_lat=-25&min_lng=27&max_lng=29', 'identity');
    expect(plain.encoding).toBeUndefined();
    expect(Array.isArray(JSON.parse(plain.body.toString('utf8')))).toBe(true);
  });

  it.each(['br', 'gzip'])('compresses any other large API answer with %s as it is sent', async (enc) => {
    const plain = await t.call('/contents/index/');
    expect(plain.text.length).toBeGreaterThan(1024);
    const r = await api('contents/index/', enc);
    expect([r.status, r.encoding]).toEqual([200, enc]);
    expect(JSON.parse(decode(r))).toEqual(plain.json);
  });

  it('sends a list as it is to a client that asks for no compression', async () => {
    // The request offers br and gzip as well, so the plain answer shows that x-no-compression wins
    // over accept-encoding.
    const r = await get(`${t.server.url}api/reports/?min_lat=-27&max_lat=-25&min_lng=27&max_lng=29`, {
      key: t.config.apiKey,
      'accept-encoding': 'br, gzip',
      'x-no-compression': '1',
    });
    expect([r.status, r.encoding]).toEqual([200, undefined]);
    expect(JSON.parse(r.body.toString('utf8'))).toHaveLength(
      (await t.call<unknown[]>('/reports/?min_lat=-27&max_lat=-25&min_lng=27&max_lng=29')).json.length,
    );
  });

  it('unpacks no request body: a report sent gzipped is refused, not filed', async () => {
    // The body is a complete report with valid credentials, and gzip is the one thing out of the
    // ordinary, so the 400 can be put down to the encoding.
    const u = await register(t);
    const r = await fetch(`${t.server.url}api/reports/add/`, {
      method: 'POST',
      headers: {
        key: t.config.apiKey,
        email: u.email,
        password: u.password,
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Encoding': 'gzip',
      },
      body: gzipSync(formBody(reportForm(u))),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: { message: expect.any(String) as string } });
  });

  it("serves the build's precompressed copy of a static file, and images as they are", async () => {
    // Decoding each answer back to the page also catches a copy served under the other encoding's
    // name.
    for (const enc of ['br', 'gzip']) {
      const r = await get(t.server.url, { 'accept-encoding': `${enc}` });
      expect([r.status, r.encoding]).toEqual([200, enc]);
      expect(decode(r)).toBe(page);
    }
    const img = await get(`${t.server.url}img/logo.png`, { 'accept-encoding': 'br, gzip' });
    expect([img.status, img.encoding, img.body.length]).toEqual([200, undefined, 4000]);
  });
});
