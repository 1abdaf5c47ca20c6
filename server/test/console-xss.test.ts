// Every known XSS payload, stored as report texts, display names, advert names and the
// terms, is shown by every console page as text: no element, attribute or address of it
// reaches the page's markup.
// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper';
import { exec, operator, row, type Operator } from './console-helper';
import { sql } from './engine';

/**
 * Reads the `.txt` files of whichever of the two directories exists, one payload per line. Only a
 * trailing carriage return is cut, so blanks at either end of a payload survive; lines of nothing
 * but blanks are dropped. The set removes a payload found in both directories and keeps first-seen
 * order, which the tests rely on when they match `lines[i]` to `reports[i]`.
 */
function payloads(): string[] {
  const dirs = [
    join(import.meta.dirname, 'fixtures', 'xss'),
    // The larger shared corpus, where a developer's machine has it.
    join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'xss'),
  ];
  const lines = dirs
    .filter((d) => existsSync(d))
    .flatMap((d) =>
      readdirSync(d)
        .filter((f) => f.endsWith('.txt'))
        .flatMap((f) => readFileSync(join(d, f), 'utf8').split('\n')),
    )
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '');
  return [...new Set(lines)];
}

// What the console's own templates use; a payload that got through would bring others.
const TAGS = new Set(
  'html head meta title link body header footer a span nav form input button main h1 h2 p article dl dt dd img div section table thead tbody tr th td fieldset legend label textarea ul li code'.split(
    ' ',
  ),
);
const ATTRIBUTES = new Set(
  'lang charset name content rel target href class data-label aria-label aria-current aria-labelledby method action type value id role for maxlength required autocomplete src alt enctype accept inputmode placeholder rows scope formaction'.split(
    ' ',
  ),
);

const parse = (html: string) => new JSDOM(html).window.document;

/** Problems in a page's markup: foreign elements or attributes, handlers, script addresses. */
function problems(doc: Document): string[] {
  const found: string[] = [];
  for (const el of doc.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    // The preview holds the sanitised text, whose tags are the app's to allow; handlers and addresses are checked all the same.
    const inPreview = el.closest('.richtext') !== null && !el.classList.contains('richtext');
    if (!inPreview && !TAGS.has(tag)) found.push(`<${tag}>`);
    if (
      inPreview &&
      [
        'script',
        'iframe',
        'object',
        'embed',
        'style',
        'form',
        'svg',
        'math',
        'base',
        'meta',
        'link',
      ].includes(tag)
    )
      found.push(`<${tag}> in the preview`);
    for (const a of el.attributes) {
      if (!inPreview && !ATTRIBUTES.has(a.name)) found.push(`${tag}[${a.name}]`);
      if (/^on/i.test(a.name) || a.name === 'style') found.push(`${tag}[${a.name}]`);
      // Only addresses are followed; a field's value is just text.
      if (!['href', 'src', 'action', 'formaction'].includes(a.name)) continue;
      const v = a.value.replace(/[\s\0]/g, '').toLowerCase();
      if (/^(javascript|vbscript|livescript):/.test(v)) found.push(`${tag}[${a.name}=${a.value}]`);
      if (v.startsWith('data:')) found.push(`${tag}[${a.name}=data:]`);
    }
  }
  return found;
}

describe('XSS payloads in every console page', () => {
  let t: TestServer;
  let op: Operator;
  const lines = payloads();
  const users: number[] = [];
  const reports: number[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    op = await operator(t);
    const now = Date.now();
    // Users come first and in a loop of their own, because a report needs its author's id and the
    // id of a flagger who may come later in the list. The index follows the payload in the display
    // name and makes each address unique.
    for (const [i, p] of lines.entries()) {
      const [u] = await sql<{ id: number }>(
        t,
        `INSERT INTO users (email, email_key, display_name, provinces_id, password_hash, created_at)
         VALUES (?, ?, ?, 4, '!', ?) RETURNING id`,
        `xss${i}@example.co.za`,
        `xss${i}@example.co.za`,
        `${p} ${i}`,
        now,
      );
      users.push(Number(u!.id));
    }
    for (const [i, p] of lines.entries()) {
      const author = users[i]!;
      // The next user flags the report, and the modulo wraps the last one round: with three
      // payloads, report 2 is written by user 2 and flagged by user 0.
      const flagger = users[(i + 1) % users.length]!;
      // The payload fills the location, the description and the time of the incident. `now + i`
      // gives each report its own `last_flag_at`.
      const [r] = await sql<{ id: number }>(
        t,
        `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, created_at, last_flag_at, offensive_count)
         VALUES (?, 4, -26.2, 28.05, ?, ?, ?, ?, ?, 1) RETURNING id`,
        author,
        p,
        p,
        p,
        now,
        now + i,
      );
      reports.push(Number(r!.id));
      await exec(
        t,
        'INSERT INTO offensive (user_id, report_id, created_at, counted) VALUES (?, ?, ?, 0)',
        flagger,
        r!.id,
        now,
      );
      await exec(
        t,
        `INSERT INTO advert_locations (name, lat, lng, img_path, url) VALUES (?, 0, 0, 'adverts/jhb.png', 'https://example.com/')`,
        p,
      );
      // Here the payload stands for the operator's address, the action and the detail, so three
      // fields of one audit entry carry it.
      await exec(
        t,
        `INSERT INTO operator_audit (at, operator_id, operator_email, action, target, target_id, detail) VALUES (?, 0, ?, ?, 'text', NULL, ?)`,
        now,
        p,
        p,
        p,
      );
    }
    // All payloads go into one text, one to a line. The hook gets two minutes because it makes
    // five inserts for each payload.
    await exec(t, "UPDATE contents SET text = ? WHERE name = 'terms'", lines.join('\n'));
  }, 120_000);
  // `t` is still undefined if the server failed to start, hence the optional call.
  afterAll(() => t?.close());

  const inert = async (path: string) => {
    const page = await op.get(path);
    expect([path, page.status]).toEqual([path, 200]);
    // One parse serves the check and the test's own reading of the page.
    const doc = parse(page.html);
    expect([path, problems(doc)]).toEqual([path, []]);
    return { html: page.html, doc };
  };

  it('the queue, each report with its flaggers, and each account', async () => {
    let next: string | null = 'moderation';
    let seen = 0;
    while (next) {
      const { html } = await inert(next);
      seen += (html.match(/class="card report"/g) ?? []).length;
      const more: RegExpExecArray | null = /href="\/admin\/(moderation\?before=\d+)"/.exec(html);
      next = more ? more[1]! : null;
    }
    expect(seen).toBe(lines.length);
    for (const [i, id] of reports.entries()) {
      const { doc } = await inert(`reports/${id}`);
      // Shown, as text: the description reads exactly as stored.
      expect(doc.querySelector('dd.text')!.textContent).toBe(lines[i]);
    }
    for (const id of users) await inert(`users/${id}`);
  });

  it('account search, adverts, texts with their preview, the audit log, and the login page', async () => {
    for (const q of ['<', '"', "'", 'script', 'javascript', '%'])
      await inert(`users?q=${encodeURIComponent(q)}`);
    await inert('adverts');
    const advert = await row<{ id: number }>(t, 'SELECT MAX(id) AS id FROM advert_locations');
    await inert(`adverts/${advert.id}`);
    await inert('texts');
    const editor = await inert('texts/terms');
    expect(editor.doc.querySelector('textarea')!.value).toBe(lines.join('\n'));
    await inert('audit');
    await op.get('texts/terms');
    const preview = await op.post('texts/terms/preview', { text: lines.join('\n') });
    expect(problems(parse(preview.html))).toEqual([]);

    // A failed login brings the typed address back into the form.
    const stranger = new (op.constructor as new (t: TestServer) => Operator)(t);
    await stranger.get('login');
    for (const p of lines.slice(0, 20)) {
      const failed = await stranger.post('login', { email: p, password: 'x' });
      expect(problems(parse(failed.html))).toEqual([]);
    }
  });
});
