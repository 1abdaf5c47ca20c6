// The report list is the request every phone repeats on every refresh. Its answer is
// mostly public (the reports of a box, the same for everyone) and a little per viewer
// ("own", "canvote"). The public part is written to JSON once per report and reused for a
// moment per box; each request only splices in the viewer's flags.
import type { ReportRow } from './db/repository';

/** A listed report, its public JSON ready; the viewer's flags go between the pieces. */
export interface ListedReport {
  id: number;
  user_id: number;
  /** `{"Report":{…` up to the members every viewer gets, without its closing brace. */
  head: string;
  /** From the report type to just before Agree's "canvote" value. */
  middle: string;
}

// The members in the order the answer schema lists them; a string column left empty
// reads as "" there, so it does here too.
const text = (v: string | null | undefined) => JSON.stringify(v ?? '');

export function listedReport(r: ReportRow): ListedReport {
  return {
    id: r.id,
    user_id: r.user_id,
    head:
      `{"Report":{"id":${r.id},"description":${text(r.description)},"location_lat":${r.location_lat}` +
      `,"location_lng":${r.location_lng},"location":${text(r.location)}` +
      `,"time_of_incident":${text(r.time_of_incident)},"image_path":${text(r.image_path)}`,
    middle:
      `},"Reporttype":{"id":${r.reporttype_id},"name":${text(r.type_name)}}` +
      `,"Agree":{"yes":${r.agree_yes},"no":${r.agree_no},"canvote":`,
  };
}

/**
 * The whole answer. A viewer is told which reports are their own, and may judge neither
 * those nor the ones they judged already; logged-out users may try (the app then asks
 * them to log in), so every report says they can.
 */
export function listAnswer(
  reports: ListedReport[],
  viewer: { id: number; voted: Set<number>; flagged: Set<number> } | null,
): string {
  // Most viewers have nothing of their own in a box and judged none of it: their answer is
  // one text, written once for as long as the list is kept.
  const uninvolved =
    !viewer ||
    reports.every((r) => r.user_id !== viewer.id && !viewer.voted.has(r.id) && !viewer.flagged.has(r.id));
  if (uninvolved) {
    let memo = written.get(reports);
    if (!memo) written.set(reports, (memo = {}));
    if (!viewer) return (memo.loggedOut ??= write(reports, null));
    return (memo.uninvolved ??= write(reports, viewer));
  }
  return write(reports, viewer);
}

const written = new WeakMap<ListedReport[], { loggedOut?: string; uninvolved?: string }>();

function write(
  reports: ListedReport[],
  viewer: { id: number; voted: Set<number>; flagged: Set<number> } | null,
): string {
  const parts = new Array<string>(reports.length);
  for (let i = 0; i < reports.length; i++) {
    const r = reports[i]!;
    if (!viewer) {
      parts[i] = `${r.head}${r.middle}true},"Offensive":{"canvote":true}}`;
      continue;
    }
    const own = r.user_id === viewer.id;
    parts[i] =
      `${r.head},"own":${own}${r.middle}${!own && !viewer.voted.has(r.id)}` +
      `},"Offensive":{"canvote":${!own && !viewer.flagged.has(r.id)}}}`;
  }
  return `[${parts.join(',')}]`;
}

/** Beyond this many boxes, the ones past their time are dropped, and if none are, all. */
const MAX_BOXES = 2000;

/**
 * The public part of recent answers, per box, for `ttlMs` at most from when it was read.
 * Whatever this process writes that a list shows calls `clear`, so its own writes show at
 * once; a read that was under way during a write is not kept, since it may predate it.
 */
export class ListCache {
  private readonly boxes = new Map<string, { until: number; reports: ListedReport[] }>();
  /** Reads under way: requests for the same box at the same moment share one. */
  private readonly reading = new Map<string, Promise<ListedReport[]>>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  clear(): void {
    this.generation++;
    this.boxes.clear();
    this.reading.clear();
  }

  async get(key: string, read: () => Promise<ListedReport[]>): Promise<ListedReport[]> {
    if (this.ttlMs <= 0) return read();
    const t = this.now();
    const kept = this.boxes.get(key);
    if (kept && kept.until > t) return kept.reports;
    const running = this.reading.get(key);
    if (running) return running;
    const generation = this.generation;
    const p = read()
      .then((reports) => {
        if (generation === this.generation) this.keep(key, { until: t + this.ttlMs, reports });
        return reports;
      })
      .finally(() => {
        if (this.reading.get(key) === p) this.reading.delete(key);
      });
    this.reading.set(key, p);
    return p;
  }

  private keep(key: string, entry: { until: number; reports: ListedReport[] }): void {
    if (this.boxes.size >= MAX_BOXES) {
      const t = this.now();
      for (const [k, e] of this.boxes) if (e.until <= t) this.boxes.delete(k);
      if (this.boxes.size >= MAX_BOXES) this.boxes.clear();
    }
    this.boxes.set(key, entry);
  }
}

type Encoding = 'br' | 'gzip';

/**
 * The encoding a client's Accept-Encoding prefers of those the server speaks: the higher
 * weight, brotli on a tie, as the compression plugin negotiates; none for identity.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weight: Record<string, number> = {};
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim());
    if (!token) continue;
    const q = params.find((p) => p.startsWith('q='));
    const w = q === undefined ? 1 : Number(q.slice(2));
    weight[token === 'x-gzip' ? 'gzip' : token] = Number.isFinite(w) ? w : 0;
  }
  const of = (e: Encoding) => weight[e] ?? weight['*'] ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * Compressed answers by their text: viewers with nothing of their own in a box and no
 * judgements there get the same answer, so it is compressed once for all of them. Kept by
 * content, an entry can never be out of date; only memory bounds it.
 */
export class CompressedAnswers {
  private readonly kept = new Map<string, Buffer>();

  constructor(
    private readonly compress: (text: string, encoding: Encoding) => Promise<Buffer>,
    private readonly max = 64,
  ) {}

  async get(text: string, encoding: Encoding): Promise<Buffer> {
    const key = encoding + text;
    const hit = this.kept.get(key);
    if (hit) return hit;
    const body = await this.compress(text, encoding);
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(key, body);
    return body;
  }

  clear(): void {
    this.kept.clear();
  }
}
