// The newest reports of each cell of the finest grid, in memory and shared by every viewer
// and every box: a list merges the cells its box covers and filters their edges, so its
// cost does not depend on whether anyone asked for the same box before. A cell holds every
// listable report of the age limit, compactly (id, time, position); the JSON of a report
// is written the first time an answer needs it and kept beside. A change replaces only the
// cells it touches; a change this process cannot name drops them all.
import { cellOf, GRIDS, lngRanges } from '../db/plan';
import type { Box, ListLimits, ReportState, ReportWatch, Repository } from '../db/repository';
import { jsonPieces, listedReport, type ListedReport } from './serialise';

const FINE = GRIDS[0]!;
const STRIDE = 4000;
/** Each cell is split ten by ten, so that a box's edge takes from it little more than it covers. */
const SPLIT = 10;
const PARTS = SPLIT * SPLIT;
/**
 * A box that needs more cells than this (wider than about five degrees each way) is read
 * from the database, whose coarser grids answer it.
 */
const MAX_STORE_CELLS = 2500;
/**
 * A list waits for at most this many cells to be read. A zoomed-out box whose cells are not
 * all in memory yet is read from the database, which answers it from a coarser grid at
 * once, and a few of its cells are read meanwhile, so that the next such box finds them.
 */
const MAX_READ_CELLS = 48;
const WARM_PER_LIST = 32;
/** Four numbers and the entry's place in its part's order. */
const ENTRY_BYTES = 4 * 8 + 4;
/**
 * Reports age out all the time; lists skip them at once, and a cell lets go of them in one
 * rebuild at most this often.
 */
const TRIM_AFTER_MS = 10 * 60_000;
const CELL_BYTES = 512 + (PARTS + 1) * 4;

/**
 * The JSON of some of a cell's reports, as UTF-8 in one buffer that only grows: an answer
 * copies from it, and a buffer an answer still holds is never written over, only replaced.
 * Kept out of the JavaScript heap, so that the store's size does not make every
 * collection longer, nor the heap grow with it.
 */
class CellJson {
  /** Buffers of a few sizes only (powers of two up to CHUNK), so that memory given back is taken again. */
  private readonly chunks: Buffer[] = [];
  /** Bytes used in the last chunk. */
  private used = 0;
  /** The chunks' lengths together. */
  private held = 0;
  /** Bytes of JSON replaced or taken out since it was written: kept until the cell is compacted. */
  wasted = 0;
  /** Per report: its chunk, where its JSON starts, where its second piece starts, where it ends, its author. */
  // Stryker disable next-line ArrayDeclaration: slots are found by the offsets the index holds, which a leading element only shifts
  private readonly slots: number[] = [];
  private readonly index = new Map<number, number>();

  get size(): number {
    return this.index.size;
  }

  /** What it holds in memory, about. */
  get bytes(): number {
    return this.held + this.index.size * SLOT_BYTES;
  }

  has(id: number): boolean {
    return this.index.has(id);
  }

  get(id: number): ListedReport | undefined {
    const s = this.index.get(id);
    if (s === undefined) return undefined;
    const slots = this.slots;
    return {
      id,
      user_id: slots[s + 4]!,
      json: this.chunks[slots[s]!]!,
      at: slots[s + 1]!,
      split: slots[s + 2]!,
      end: slots[s + 3]!,
    };
  }

  /** Takes a report's JSON out. */
  delete(id: number): void {
    const s = this.index.get(id);
    if (s === undefined) return;
    this.wasted += this.slots[s + 3]! - this.slots[s + 1]!;
    this.index.delete(id);
  }

  /** Adds a report's JSON, or its new JSON in place of the old; the bytes it took. */
  put(id: number, userId: number, head: Buffer | string, middle: Buffer | string): number {
    const before = this.bytes;
    this.delete(id);
    const [h, m] = [Buffer.byteLength(head), Buffer.byteLength(middle)];
    const chunk = this.room(h + m);
    const buf = this.chunks[chunk]!;
    const at = this.used;
    const write = (v: Buffer | string, to: number) =>
      typeof v === 'string' ? buf.write(v, to) : v.copy(buf, to);
    write(head, at);
    write(middle, at + h);
    this.used += h + m;
    this.index.set(id, this.slots.length);
    this.slots.push(chunk, at, at + h, at + h + m, userId);
    return this.bytes - before;
  }

  /** A copy of the reports `keep` allows (all by default), without what was replaced. */
  copy(keep: (id: number) => boolean = () => true): CellJson {
    const out = new CellJson();
    for (const [id, s] of this.index) {
      if (!keep(id)) continue;
      const [chunk, at, split, end, user] = this.slots.slice(s, s + 5) as [
        number,
        number,
        number,
        number,
        number,
      ];
      const buf = this.chunks[chunk]!;
      out.put(id, user, buf.subarray(at, split), buf.subarray(split, end));
    }
    return out;
  }

  /** The chunk with room for `n` more bytes at `used`. */
  private room(n: number): number {
    const last = this.chunks.length - 1;
    const buf = this.chunks[last];
    if (buf && this.used + n <= buf.length) return last;
    if (buf && buf.length < CHUNK && this.used + n <= CHUNK) {
      // A small first chunk grows by doubling: answers that hold the old one keep reading it.
      const grown = Buffer.allocUnsafeSlow(Math.min(CHUNK, nextPowerOfTwo(this.used + n)));
      buf.copy(grown, 0, 0, this.used);
      this.chunks[last] = grown;
      this.held += grown.length - buf.length;
      return last;
    }
    const fresh = Buffer.allocUnsafeSlow(buf ? Math.max(CHUNK, n) : Math.max(1024, nextPowerOfTwo(n)));
    this.chunks.push(fresh);
    this.held += fresh.length;
    this.used = 0;
    return last + 1;
  }
}

/** The size of each chunk of a cell's JSON once the cell holds that much. */
const CHUNK = 32 * 1024;

const nextPowerOfTwo = (n: number) => 2 ** Math.ceil(Math.log2(n));

/** The five numbers of a slot and the index's entry, about. */
const SLOT_BYTES = 5 * 4 + 24;

interface Cell {
  readonly key: number;
  /** Newest first, as every list is ordered (time, then id). */
  readonly id: Float64Array;
  readonly t: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** The entries again, grouped by part of the cell and each part newest first. */
  readonly order: Uint32Array;
  /** Where each part begins in `order`, and past the last part the number of entries. */
  readonly start: Uint32Array;
  json: CellJson;
  bytes: number;
  /** When a list last used it, to drop the cells used longest ago when memory runs short. */
  used: number;
}

export interface ListStats {
  cells: number;
  reports: number;
  bytes: number;
  /** Cells found in memory, and cells read from the database. */
  hits: number;
  misses: number;
  /** Reports whose JSON a list read from the database, since start. */
  jsonReads: number;
  notifications: number;
  reconnects: number;
}

type Entry = { id: number; t: number; lat: number; lng: number };

// The part of its cell a latitude or longitude falls in. Computed alike for reports and
// for a box's edges, and monotonic, so every report inside a box is in a part it takes.
const partOf = (v: number, offset: number, cellIndex: number) =>
  Math.min(SPLIT - 1, Math.max(0, Math.floor((v + offset) * FINE.perDegree * SPLIT) - cellIndex * SPLIT));

/** A cell of entries given newest first. */
function makeCell(key: number, entries: Entry[], json: CellJson): Cell {
  const n = entries.length;
  const [a, o] = [Math.floor(key / STRIDE), key % STRIDE];
  const part = entries.map((e) => partOf(e.lat, 90, a) * SPLIT + partOf(e.lng, 180, o));
  const start = new Uint32Array(PARTS + 1);
  for (const p of part) start[p + 1]!++;
  for (let p = 0; p < PARTS; p++) start[p + 1]! += start[p]!;
  const cell: Cell = {
    key,
    id: Float64Array.from(entries, (e) => e.id),
    t: Float64Array.from(entries, (e) => e.t),
    lat: Float64Array.from(entries, (e) => e.lat),
    lng: Float64Array.from(entries, (e) => e.lng),
    order: new Uint32Array(n),
    start,
    json,
    bytes: CELL_BYTES + n * ENTRY_BYTES,
    used: 0,
  };
  // Placed in time order, so each part stays newest first.
  const next = start.slice(0, PARTS);
  for (let i = 0; i < n; i++) cell.order[next[part[i]!]!++] = i;
  cell.bytes += json.bytes;
  return cell;
}

const entriesOf = (c: Cell): Entry[] =>
  Array.from(c.id, (id, i) => ({ id, t: c.t[i]!, lat: c.lat[i]!, lng: c.lng[i]! }));

const newer = (a: Entry, b: Entry) => b.t - a.t || b.id - a.id;

/**
 * The cells of the finest grid that cover a box, each with the longitudes it was taken for
 * (a box across the 180th meridian spans two ranges, and no cell is in both); null when too many.
 */
function cellsOf(box: Box): { keys: number[]; ranges: [number, number][] } | null {
  const keys: number[] = [];
  const ranges: [number, number][] = [];
  for (const [w, e] of lngRanges(box.minLng, box.maxLng)) {
    const sw = cellOf(box.minLat, w, FINE);
    const ne = cellOf(box.maxLat, e, FINE);
    const [a0, o0, a1, o1] = [Math.floor(sw / STRIDE), sw % STRIDE, Math.floor(ne / STRIDE), ne % STRIDE];
    if (keys.length + (a1 - a0 + 1) * (o1 - o0 + 1) > MAX_STORE_CELLS) return null;
    for (let a = a0; a <= a1; a++)
      for (let o = o0; o <= o1; o++) {
        keys.push(a * STRIDE + o);
        ranges.push([w, e]);
      }
  }
  return { keys, ranges };
}

/**
 * The newest entries inside a box, at most the cap, newest first. The box's cells are
 * merged by time: a cell it covers whole as one run, a cell its edge cuts as one run per
 * part it touches. So a list reads about as many entries as it answers, and stops at the
 * cap or the age limit.
 */
function newestInBox(
  cells: Cell[],
  ranges: [number, number][],
  box: Box,
  limits: ListLimits,
): { cell: Cell; i: number }[] {
  // Each run: its cell, the entry it is at, where it is in its part's order (or -1 for a
  // whole cell, read in time order), and where it ends.
  const runCell: number[] = [];
  const cur: number[] = [];
  const pos: number[] = [];
  const end: number[] = [];
  cells.forEach((c, k) => {
    if (!c.id.length) return;
    const [a, o] = [Math.floor(c.key / STRIDE), c.key % STRIDE];
    const [w, e] = ranges[k]!;
    const [a0, a1] = [partOf(box.minLat, 90, a), partOf(box.maxLat, 90, a)];
    const [o0, o1] = [partOf(w, 180, o), partOf(e, 180, o)];
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator,ArithmeticOperator,BlockStatement: a whole cell read as one run or part by part yields the same entries, each checked against the box
    if (a0 === 0 && o0 === 0 && a1 === SPLIT - 1 && o1 === SPLIT - 1) {
      runCell.push(k);
      cur.push(0);
      pos.push(-1);
      end.push(c.id.length);
      return;
    }
    for (let pa = a0; pa <= a1; pa++)
      for (let po = o0; po <= o1; po++) {
        const p = pa * SPLIT + po;
        if (c.start[p]! === c.start[p + 1]!) continue;
        runCell.push(k);
        cur.push(c.order[c.start[p]!]!);
        pos.push(c.start[p]!);
        end.push(c.start[p + 1]!);
      }
  });

  // A binary heap of runs, the one at the newest entry on top.
  const heap = runCell.map((_, r) => r);
  const before = (x: number, y: number) => {
    const cx = cells[runCell[x]!]!;
    const cy = cells[runCell[y]!]!;
    const tx = cx.t[cur[x]!]!;
    const ty = cy.t[cur[y]!]!;
    return tx > ty || (tx === ty && cx.id[cur[x]!]! > cy.id[cur[y]!]!);
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      if (l >= heap.length) return;
      const c = l + 1 < heap.length && before(heap[l + 1]!, heap[l]!) ? l + 1 : l;
      if (!before(heap[c]!, heap[i]!)) return;
      [heap[c], heap[i]] = [heap[i]!, heap[c]!];
      i = c;
    }
  };
  // Stryker disable next-line ArithmeticOperator: sifting down from past the last parent moves nothing
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);

  const picked: { cell: Cell; i: number }[] = [];
  while (heap.length && picked.length < limits.cap) {
    const r = heap[0]!;
    const k = runCell[r]!;
    const c = cells[k]!;
    const i = cur[r]!;
    // The newest entry left in any run is too old: so is every other.
    if (c.t[i]! < limits.since) break;
    const lat = c.lat[i]!;
    const lng = c.lng[i]!;
    const [w, e] = ranges[k]!;
    if (lat >= box.minLat && lat <= box.maxLat && lng >= w && lng <= e) picked.push({ cell: c, i });
    const p = pos[r]!;
    const done = p < 0 ? ++cur[r]! === end[r]! : ++pos[r]! === end[r]!;
    if (!done && p >= 0) cur[r] = c.order[pos[r]!]!;
    if (done) {
      const last = heap.pop()!;
      if (heap.length) heap[0] = last;
    }
    down(0);
  }
  return picked;
}

export class ListStore {
  private readonly cells = new Map<number, Cell>();
  private readonly loading = new Map<number, Promise<Cell>>();
  /** Reports whose JSON is being read for an answer. */
  private readonly writing = new Map<number, Promise<ListedReport | undefined>>();
  /** Raised for a cell by every change applied to it, so that a read begun before is not kept. */
  private readonly versions = new Map<number, number>();
  private epoch = 0;
  /** Counts lists, to know which cells were used longest ago. */
  private clock = 0;
  private bytes = 0;
  private reports = 0;
  private hits = 0;
  private misses = 0;
  private jsonReads = 0;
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
      jsonReads: this.jsonReads,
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
    if (!cover || (cover.keys.length > MAX_READ_CELLS && !this.holds(cover.keys, limits)))
      return (await this.repo.listReports(box, limits)).map(listedReport);
    // Most lists find every cell in memory and wait for nothing.
    const used = ++this.clock;
    // Stryker disable next-line ArrayDeclaration: only a size hint; the array grows as its places are set
    const cells = new Array<Cell>(cover.keys.length);
    const reads: Promise<void>[] = [];
    cover.keys.forEach((k, j) => {
      const held = this.cells.get(k);
      if (held) {
        this.hits++;
        held.used = used;
        cells[j] = held;
      } else reads.push(this.read(k, limits).then((c) => void ((c.used = used), (cells[j] = c))));
    });
    if (reads.length) await Promise.all(reads);

    const picked = newestInBox(cells, cover.ranges, box, limits);
    for (const c of cells)
      if (c.id.length && c.t[c.id.length - 1]! < limits.since - TRIM_AFTER_MS) this.trim(c, limits.since);

    // What the cells hold now is taken at once: memory may run short while the rest is read.
    // Stryker disable next-line ArrayDeclaration: only a size hint; the array grows as its places are set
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
    // Stryker disable next-line UpdateOperator: an epoch is only compared with one taken before, so any change ends it
    this.epoch++;
    this.cells.clear();
    this.loading.clear();
    this.writing.clear();
    this.versions.clear();
    this.bytes = 0;
    this.reports = 0;
  }

  /**
   * Whether every one of these cells is in memory; if not, a few missing ones are read
   * beside the list, while there is room for them.
   */
  private holds(keys: number[], limits: ListLimits): boolean {
    let warming = 0;
    for (const k of keys) {
      if (this.cells.has(k)) continue;
      if (warming === 0 && this.bytes > this.maxBytes * 0.8) return false;
      if (++warming > WARM_PER_LIST) return false;
      if (!this.loading.has(k))
        this.read(k, limits).catch((e: Error) => this.log(`Reading a cell failed: ${e.message}`));
    }
    return warming === 0;
  }

  /** A cell not in memory, read once however many lists ask for it meanwhile. */
  private read(key: number, limits: ListLimits): Promise<Cell> {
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
          new CellJson(),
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
    // A cell rebuilt by a change is as recently used as the one it replaces.
    cell.used = old?.used ?? this.clock;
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
    const byUse = [...this.cells.values()].sort((a, b) => a.used - b.used);
    for (const c of byUse) {
      if (this.bytes <= target) return;
      if (!c.json.size) continue;
      const freed = c.json.bytes;
      c.json = new CellJson();
      c.bytes -= freed;
      this.bytes -= freed;
    }
    for (const c of byUse) {
      if (this.bytes <= target || this.cells.size === 1) return;
      this.cells.delete(c.key);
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
      this.jsonReads += fresh.length;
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
            const c = p.cell;
            // A cell replaced meanwhile is no one's to write to: this answer gets its own copy.
            if (this.cells.get(c.key) !== c) return listedReport(row);
            if (!c.json.has(id)) {
              const grown = c.json.put(id, row.user_id, ...jsonPieces(row));
              c.bytes += grown;
              this.bytes += grown;
            }
            return c.json.get(id);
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
      // Stryker disable next-line ArithmeticOperator: a version is only compared with one taken before, so any change ends it
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
      const held = this.cells.get(key);
      if (!held) continue;
      // A vote or flag changes only a report's JSON; its place among the entries stays, and
      // so does every other report's JSON, in the same buffers (answers under way still
      // read what they took, since nothing written is written over).
      const json = held.json;
      const before = json.bytes;
      let moved = false;
      for (const r of changed) {
        const i = held.id.indexOf(r.id);
        const same =
          i >= 0 &&
          held.t[i] === r.created_at &&
          held.lat[i] === r.location_lat &&
          held.lng[i] === r.location_lng;
        const shown = listable(r, limits);
        if (shown ? !same : i >= 0) moved = true;
        if (shown) json.put(r.id, r.user_id, ...jsonPieces(r));
        else json.delete(r.id);
      }
      if (moved) {
        const gone = new Set(changed.map((r) => r.id));
        const entries = entriesOf(held).filter((e) => !gone.has(e.id));
        for (const r of changed)
          if (listable(r, limits))
            entries.push({ id: r.id, t: r.created_at, lat: r.location_lat, lng: r.location_lng });
        this.keep(makeCell(key, entries.sort(newer), compact(json)));
      } else {
        const grown = json.bytes - before;
        held.bytes += grown;
        this.bytes += grown;
        const compacted = compact(json);
        if (compacted !== json) this.keep(makeCell(key, entriesOf(held), compacted));
      }
    }
    // A report deleted outright says nowhere where it was.
    const found = new Set(rows.map((r) => r.id));
    const deleted = ids.filter((id) => !found.has(id));
    if (!deleted.length) return;
    // Stryker disable next-line ArithmeticOperator: as above, any change of a version ends the reads taken before it
    for (const key of this.loading.keys()) this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    for (const c of [...this.cells.values()]) {
      if (!deleted.some((id) => c.id.includes(id))) continue;
      const json = c.json.copy((id) => !deleted.includes(id));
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
    this.keep(
      makeCell(
        c.key,
        kept,
        c.json.copy((id) => ids.has(id)),
      ),
    );
  }
}

/** The same JSON without what was replaced, once that is more than half of it. */
const compact = (json: CellJson) =>
  json.wasted > CHUNK && json.wasted * 2 > json.bytes ? json.copy() : json;

const listable = (r: ReportState, limits: ListLimits) =>
  r.active === 1 && r.counted_flags < limits.hideAt && r.created_at >= limits.since;
