// The newest reports of each cell of the finest grid, in memory and shared by every viewer
// and every box: a list merges the cells its box covers and filters their edges, so its
// cost does not depend on whether anyone asked for the same box before. A cell holds every
// listable report of the age limit, compactly (id, time, position); the JSON of a report
// is written the first time an answer needs it and kept beside. A change replaces only the
// cells it touches; a change this process cannot name drops them all.
import { cellOf, GRIDS, lngRanges } from '../db/plan';
import type { Box, ListLimits, ReportState, ReportWatch, Repository } from '../db/repository';
import { listedBytes, listedReport, type ListedReport } from './serialise';

const FINE = GRIDS[0]!;
const STRIDE = 4000;
/** A box that needs more cells than this is read from the database, whose coarser grids answer it. */
export const MAX_STORE_CELLS = 48;
const ENTRY_BYTES = 4 * 8;
const CELL_BYTES = 512;

interface Cell {
  readonly key: number;
  /** Newest first, as every list is ordered (time, then id). */
  readonly id: Float64Array;
  readonly t: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly json: Map<number, ListedReport>;
  bytes: number;
}

export interface ListStats {
  cells: number;
  reports: number;
  bytes: number;
  /** Cells found in memory, and cells read from the database. */
  hits: number;
  misses: number;
  notifications: number;
  reconnects: number;
}

type Entry = { id: number; t: number; lat: number; lng: number };

function makeCell(key: number, entries: Entry[], json: Map<number, ListedReport>): Cell {
  const n = entries.length;
  const cell: Cell = {
    key,
    id: new Float64Array(n),
    t: new Float64Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    json,
    bytes: CELL_BYTES + n * ENTRY_BYTES,
  };
  entries.forEach((e, i) => {
    cell.id[i] = e.id;
    cell.t[i] = e.t;
    cell.lat[i] = e.lat;
    cell.lng[i] = e.lng;
  });
  for (const r of json.values()) cell.bytes += listedBytes(r);
  return cell;
}

const entriesOf = (c: Cell): Entry[] =>
  Array.from(c.id, (id, i) => ({ id, t: c.t[i]!, lat: c.lat[i]!, lng: c.lng[i]! }));

const newer = (a: Entry, b: Entry) => b.t - a.t || b.id - a.id;

/** The cells of the finest grid that cover a box, with the longitude ranges it spans; null when too many. */
export function cellsOf(box: Box): { keys: number[]; ranges: [number, number][] } | null {
  const ranges = lngRanges(box.minLng, box.maxLng);
  const keys: number[] = [];
  for (const [w, e] of ranges) {
    const sw = cellOf(box.minLat, w, FINE);
    const ne = cellOf(box.maxLat, e, FINE);
    const [a0, o0, a1, o1] = [Math.floor(sw / STRIDE), sw % STRIDE, Math.floor(ne / STRIDE), ne % STRIDE];
    if (keys.length + (a1 - a0 + 1) * (o1 - o0 + 1) > MAX_STORE_CELLS) return null;
    for (let a = a0; a <= a1; a++) for (let o = o0; o <= o1; o++) keys.push(a * STRIDE + o);
  }
  return { keys, ranges };
}

export class ListStore {
  private readonly cells = new Map<number, Cell>();
  private readonly loading = new Map<number, Promise<Cell>>();
  /** Reports whose JSON is being read for an answer. */
  private readonly writing = new Map<number, Promise<ListedReport | undefined>>();
  /** Raised for a cell by every change applied to it, so that a read begun before is not kept. */
  private readonly versions = new Map<number, number>();
  private epoch = 0;
  private bytes = 0;
  private reports = 0;
  private hits = 0;
  private misses = 0;
  /** Changes are applied one after another, so that an older read never lands after a newer one. */
  private changes: Promise<void> = Promise.resolve();
  private watch: ReportWatch | null = null;

  constructor(
    private readonly repo: Repository,
    /** What the cells may hold at most; 0 reads every list from the database. */
    private readonly maxBytes: number,
    private readonly limits: () => ListLimits,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {}

  /** Starts hearing of other processes' changes; lists use memory only while they are heard. */
  async start(): Promise<void> {
    if (this.maxBytes <= 0) return;
    this.watch = await this.repo.watchReports((ids) => {
      if (ids) void this.touch(ids);
      else this.dropAll();
    }, this.log);
  }

  async stop(): Promise<void> {
    const w = this.watch;
    this.watch = null;
    this.dropAll();
    await w?.stop();
  }

  /** Whether lists come from memory: the store is on and hears of every change. */
  get live(): boolean {
    return this.watch?.live ?? false;
  }

  stats(): ListStats {
    return {
      cells: this.cells.size,
      reports: this.reports,
      bytes: this.bytes,
      hits: this.hits,
      misses: this.misses,
      notifications: this.watch?.notifications ?? 0,
      reconnects: this.watch?.reconnects ?? 0,
    };
  }

  /** The newest listable reports of a box, at most the cap, newest first. */
  async list(box: Box): Promise<ListedReport[]> {
    // A change already heard is applied before any list that comes after it.
    await this.changes;
    const limits = this.limits();
    this.watch?.poll();
    const cover = this.live ? cellsOf(box) : null;
    if (!cover) return (await this.repo.listReports(box, limits)).map(listedReport);
    const cells = await Promise.all(cover.keys.map((k) => this.cell(k, limits)));

    const picked: { cell: Cell; i: number }[] = [];
    for (const c of cells) {
      let found = 0;
      let i = 0;
      for (; i < c.id.length && found < limits.cap; i++) {
        if (c.t[i]! < limits.since) break;
        const lat = c.lat[i]!;
        const lng = c.lng[i]!;
        if (lat < box.minLat || lat > box.maxLat) continue;
        if (!cover.ranges.some(([w, e]) => lng >= w && lng <= e)) continue;
        picked.push({ cell: c, i });
        found++;
      }
      if (i < c.id.length && c.t[c.id.length - 1]! < limits.since) this.trim(c, limits.since);
    }
    picked.sort((a, b) => b.cell.t[b.i]! - a.cell.t[a.i]! || b.cell.id[b.i]! - a.cell.id[a.i]!);
    if (picked.length > limits.cap) picked.length = limits.cap;

    // What the cells hold now is taken at once: memory may run short while the rest is read.
    const out = new Array<ListedReport | undefined>(picked.length);
    const missing: { cell: Cell; i: number; at: number }[] = [];
    picked.forEach((p, at) => {
      out[at] = p.cell.json.get(p.cell.id[p.i]!);
      if (!out[at]) missing.push({ ...p, at });
    });
    if (missing.length) {
      const written = await this.write(missing, limits);
      for (const m of missing) out[m.at] = written.get(m.cell.id[m.i]!);
    }
    return out.filter((r): r is ListedReport => r !== undefined);
  }

  /**
   * Reads these reports again and puts each in its cell as it now stands (or takes it
   * out). Whatever changes a listed report calls this before it answers.
   */
  touch(ids: number[]): Promise<void> {
    if (!this.watch || !ids.length) return Promise.resolve();
    const run = this.changes.then(async () => {
      const rows = await this.repo.reportStates(ids);
      this.apply(ids, rows, this.limits());
    });
    // A change that cannot be read leaves the cells unknown: they are read again.
    this.changes = run.catch((e: Error) => {
      this.log(`Reading changed reports failed (${e.message}); every list is read afresh.`);
      this.dropAll();
    });
    return this.changes;
  }

  /** Forgets every cell; the next lists read them again. */
  dropAll(): void {
    this.epoch++;
    this.cells.clear();
    this.loading.clear();
    this.writing.clear();
    this.versions.clear();
    this.bytes = 0;
    this.reports = 0;
  }

  private cell(key: number, limits: ListLimits): Promise<Cell> {
    const held = this.cells.get(key);
    if (held) {
      this.hits++;
      // Most recently used last: the first ones are dropped when memory runs short.
      this.cells.delete(key);
      this.cells.set(key, held);
      return Promise.resolve(held);
    }
    const running = this.loading.get(key);
    if (running) return running;
    this.misses++;
    const epoch = this.epoch;
    const version = this.versions.get(key) ?? 0;
    const p = this.repo
      .cellReports(key, limits.since, limits.hideAt)
      .then((rows) => {
        const cell = makeCell(
          key,
          rows.map((r) => ({ id: r.id, t: r.created_at, lat: r.location_lat, lng: r.location_lng })),
          new Map(),
        );
        // A change applied while this was read may not be in it.
        if (epoch === this.epoch && version === (this.versions.get(key) ?? 0)) this.keep(cell);
        return cell;
      })
      .finally(() => {
        if (this.loading.get(key) === p) this.loading.delete(key);
      });
    this.loading.set(key, p);
    return p;
  }

  private keep(cell: Cell): void {
    const old = this.cells.get(cell.key);
    if (old) {
      this.bytes -= old.bytes;
      this.reports -= old.id.length;
      this.cells.delete(cell.key);
    }
    this.cells.set(cell.key, cell);
    this.bytes += cell.bytes;
    this.reports += cell.id.length;
    this.evict();
  }

  /**
   * Makes room when memory runs short, down to a little below the limit so that not every
   * answer has to: first the JSON of the cells used longest ago (one read writes it
   * again), then those cells themselves (a read of the whole cell). The newest cell stays,
   * however large.
   */
  private evict(): void {
    if (this.bytes <= this.maxBytes) return;
    const target = this.maxBytes * 0.9;
    for (const c of this.cells.values()) {
      if (this.bytes <= target) return;
      if (!c.json.size) continue;
      const freed = c.bytes - (CELL_BYTES + c.id.length * ENTRY_BYTES);
      c.json.clear();
      c.bytes -= freed;
      this.bytes -= freed;
    }
    for (const [k, c] of this.cells) {
      if (this.bytes <= target || this.cells.size === 1) return;
      this.cells.delete(k);
      this.bytes -= c.bytes;
      this.reports -= c.id.length;
    }
  }

  /**
   * The JSON of reports an answer needs and no cell holds yet; kept where the cell is still
   * current. Requests that need the same report at the same moment share one read of it.
   */
  private async write(
    missing: { cell: Cell; i: number }[],
    limits: ListLimits,
  ): Promise<Map<number, ListedReport>> {
    const fresh = missing.filter((p) => !this.writing.has(p.cell.id[p.i]!));
    if (fresh.length) {
      const read = this.repo
        .reportStates(fresh.map((p) => p.cell.id[p.i]!))
        .then((rows) => new Map(rows.map((r) => [r.id, r])));
      for (const p of fresh) {
        const id = p.cell.id[p.i]!;
        const w = read
          .then((byId) => {
            const row = byId.get(id);
            // Gone meanwhile: its change is on the way, and the answer leaves it out already.
            if (!row || !listable(row, limits)) return undefined;
            const r = listedReport(row);
            if (this.cells.get(p.cell.key) === p.cell && !p.cell.json.has(id)) {
              p.cell.json.set(id, r);
              const grown = listedBytes(r);
              p.cell.bytes += grown;
              this.bytes += grown;
            }
            return r;
          })
          .finally(() => {
            if (this.writing.get(id) === w) this.writing.delete(id);
          });
        this.writing.set(id, w);
      }
    }
    const written = await Promise.all(missing.map((p) => this.writing.get(p.cell.id[p.i]!)!));
    this.evict();
    const out = new Map<number, ListedReport>();
    for (const r of written) if (r) out.set(r.id, r);
    return out;
  }

  private apply(ids: number[], rows: ReportState[], limits: ListLimits): void {
    const byCell = new Map<number, ReportState[]>();
    for (const r of rows) {
      const key = cellOf(r.location_lat, r.location_lng, FINE);
      byCell.set(key, [...(byCell.get(key) ?? []), r]);
    }
    for (const [key, changed] of byCell) {
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
      const held = this.cells.get(key);
      if (!held) continue;
      const gone = new Set(changed.map((r) => r.id));
      const json = new Map(held.json);
      for (const id of gone) json.delete(id);
      const entries = entriesOf(held).filter((e) => !gone.has(e.id));
      for (const r of changed) {
        if (!listable(r, limits)) continue;
        entries.push({ id: r.id, t: r.created_at, lat: r.location_lat, lng: r.location_lng });
        json.set(r.id, listedReport(r));
      }
      this.keep(makeCell(key, entries.sort(newer), json));
    }
    // A report deleted outright says nowhere where it was.
    const found = new Set(rows.map((r) => r.id));
    const deleted = ids.filter((id) => !found.has(id));
    if (!deleted.length) return;
    for (const key of this.loading.keys()) this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    for (const c of [...this.cells.values()]) {
      if (!deleted.some((id) => c.id.includes(id))) continue;
      const json = new Map(c.json);
      for (const id of deleted) json.delete(id);
      this.keep(
        makeCell(
          c.key,
          entriesOf(c).filter((e) => !deleted.includes(e.id)),
          json,
        ),
      );
    }
  }

  /** Lets go of reports past the age limit. */
  private trim(c: Cell, since: number): void {
    if (this.cells.get(c.key) !== c) return;
    const kept = entriesOf(c).filter((e) => e.t >= since);
    const ids = new Set(kept.map((e) => e.id));
    const json = new Map([...c.json].filter(([id]) => ids.has(id)));
    this.keep(makeCell(c.key, kept, json));
  }
}

const listable = (r: ReportState, limits: ListLimits) =>
  r.active === 1 && r.counted_flags < limits.hideAt && r.created_at >= limits.since;
