// The list store's own bookkeeping, over a repository held in this file: which reads it
// shares, what it does when a read fails or nobody tells it of changes, and what it lets go
// of when memory runs short or reports age. Every answer is checked against the list the
// repository itself gives, so that a saving never costs a wrong list.
import { describe, expect, it, vi } from 'vitest';
import { cellOf, GRIDS, lngRanges, newestFirst } from '../db/plan';
import type { Box, ListLimits, ReportState, ReportWatch, Repository } from '../db/repository';
import { listAnswer, listedReport } from '../list/serialise';
import { ListStore } from '../list/store';

const HOUR = 3600_000;
const NOW = 1_800_000_000_000;

const inBox = (r: ReportState, b: Box) =>
  r.location_lat >= b.minLat &&
  r.location_lat <= b.maxLat &&
  lngRanges(b.minLng, b.maxLng).some(([w, e]) => r.location_lng >= w && r.location_lng <= e);

/** The database in a few arrays: what the store reads of it, and how often it asked. */
class Reports {
  readonly rows = new Map<number, ReportState>();
  readonly asked = { list: 0, cells: [] as number[], states: [] as number[][], watch: 0 };
  /** Set to make the next read of that kind fail. */
  failNext: 'cells' | 'states' | null = null;
  heard: ((ids: number[] | null) => void) | null = null;
  /** Held reads of a kind: each answers as the data stood when it was asked, once let go. */
  private gates: Partial<Record<'cells' | 'states', Promise<void>>> = {};
  stopped = 0;
  watch: ReportWatch = {
    live: true,
    notifications: 5,
    reconnects: 2,
    poll() {},
    stop: async () => void this.stopped++,
  };
  private seq = 0;

  add(lat: number, lng: number, over: Partial<ReportState> = {}): ReportState {
    const id = ++this.seq;
    const r: ReportState = {
      id,
      user_id: 1 + (id % 3),
      reporttype_id: 2,
      type_name: 'Pothole',
      location_lat: lat,
      location_lng: lng,
      location: `Road ${id}`,
      description: `Report ${id} ☂`,
      time_of_incident: '2026-12-24 8:5:00',
      image_path: null,
      created_at: NOW - id * 1000,
      agree_yes: 0,
      agree_no: 0,
      active: 1,
      counted_flags: 0,
      ...over,
    };
    this.rows.set(id, r);
    return r;
  }

  private listable(limits: { since: number; hideAt: number }) {
    return [...this.rows.values()]
      .filter((r) => r.active === 1 && r.counted_flags < limits.hideAt && r.created_at >= limits.since)
      .sort(newestFirst);
  }

  /** Holds the answer of the next read of this kind until the returned function is called. */
  hold(kind: 'cells' | 'states'): () => void {
    let release!: () => void;
    this.gates[kind] = new Promise<void>((r) => (release = r));
    return () => release();
  }

  private gate(kind: 'cells' | 'states'): Promise<void> | undefined {
    const g = this.gates[kind];
    delete this.gates[kind];
    return g;
  }

  private fails(kind: 'cells' | 'states') {
    if (this.failNext !== kind) return;
    this.failNext = null;
    throw new Error(`${kind} unreadable`);
  }

  /** What the database answers, as the store must. */
  expected(b: Box, limits: ListLimits): ReportState[] {
    return this.listable(limits)
      .filter((r) => inBox(r, b))
      .slice(0, limits.cap);
  }

  readonly repo = {
    watchReports: async (changed: (ids: number[] | null) => void) => {
      this.asked.watch++;
      this.heard = changed;
      return this.watch;
    },
    listReports: async (b: Box, limits: ListLimits) => {
      this.asked.list++;
      return this.expected(b, limits);
    },
    cellReports: async (cell: number, since: number, hideAt: number) => {
      this.asked.cells.push(cell);
      this.fails('cells');
      const rows = this.listable({ since, hideAt }).filter(
        (r) => cellOf(r.location_lat, r.location_lng, GRIDS[0]!) === cell,
      );
      await this.gate('cells');
      return rows;
    },
    reportStates: async (ids: number[]) => {
      this.asked.states.push(ids);
      this.fails('states');
      const rows = ids.flatMap((id) => {
        const r = this.rows.get(id);
        return r ? [{ ...r }] : [];
      });
      await this.gate('states');
      return rows;
    },
  } as unknown as Repository;
}

/** A store over the repository, its limits movable, and every line it logs. */
async function storeOf(reports: Reports, maxBytes = 2 ** 20, cap = 25) {
  const limits = { since: NOW - 72 * HOUR, hideAt: 2, cap };
  const logged: string[] = [];
  const store = new ListStore(
    reports.repo,
    maxBytes,
    () => ({ ...limits }),
    (m) => logged.push(m),
  );
  await store.start();
  const same = async (b: Box) =>
    expect(listAnswer(await store.list(b), null).toString()).toBe(
      listAnswer(reports.expected(b, limits).map(listedReport), null).toString(),
    );
  return { store, limits, logged, same };
}

const around = (lat: number, lng: number, r = 0.02): Box => ({
  minLat: lat - r,
  maxLat: lat + r,
  minLng: lng - r,
  maxLng: lng + r,
});

/** Reports spread over a few cells around Johannesburg. */
function city(n = 60): Reports {
  const reports = new Reports();
  for (let i = 0; i < n; i++) reports.add(-26.2 + (i % 7) * 0.011, 28.05 + (i % 5) * 0.013);
  return reports;
}
const CITY = around(-26.17, 28.08, 0.05);

describe('the list store, merging the cells a box covers', () => {
  /** A repeatable stream of numbers in [0, 1). */
  const random = (seed: number) => () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  it('lists the newest reports of any box as the database does, ties in time and edges included', async () => {
    const next = random(7);
    const reports = new Reports();
    // Three by three cells, the times drawn from a few hours, so that many reports share one.
    const at = (lat: number, lng: number) =>
      reports.add(lat, lng, { created_at: NOW - Math.floor(next() * 8) * HOUR });
    for (let i = 0; i < 400; i++) at(-26.3 + next() * 0.3, 28 + next() * 0.3);
    // A few on the lines between cells and between parts of a cell.
    for (const [lat, lng] of [
      [-26.2, 28.1],
      [-26.1, 28.2],
      [-26.15, 28.15],
      [-26.13, 28.07],
    ] as const)
      at(lat, lng);
    const { store, limits, same } = await storeOf(reports, 2 ** 22, 12);
    const points = [...reports.rows.values()];
    const boxes: Box[] = [
      // Whole cells, one and many, and all of them.
      { minLat: -26.2, maxLat: -26.1, minLng: 28.1, maxLng: 28.2 },
      { minLat: -26.3, maxLat: -26, minLng: 28, maxLng: 28.3 },
      { minLat: -26.35, maxLat: -25.95, minLng: 27.95, maxLng: 28.35 },
    ];
    for (let i = 0; i < 40; i++) {
      const [lat, lng] = [-26.3 + next() * 0.3, 28 + next() * 0.3];
      const [h, w] = [next() * 0.15, next() * 0.15];
      boxes.push({ minLat: lat - h, maxLat: lat + h, minLng: lng - w, maxLng: lng + w });
    }
    // Edges through reports themselves: a report on an edge is inside.
    for (let i = 0; i < 10; i++) {
      const [a, b] = [
        points[Math.floor(next() * points.length)]!,
        points[Math.floor(next() * points.length)]!,
      ];
      boxes.push({
        minLat: Math.min(a.location_lat, b.location_lat),
        maxLat: Math.max(a.location_lat, b.location_lat),
        minLng: Math.min(a.location_lng, b.location_lng),
        maxLng: Math.max(a.location_lng, b.location_lng),
      });
    }
    for (const cap of [12, 200]) {
      limits.cap = cap;
      for (const b of boxes) await same(b);
    }
    // Older than the newest few hours: a list stops there, though older ones are held.
    limits.since = NOW - 3 * HOUR;
    for (const b of boxes) await same(b);
    // Reports moved and given another of the same few times: their cells are rebuilt.
    const moved = points.filter(() => next() < 0.1);
    // Within their cells: a report keeps its place on the map once filed.
    const within = (v: number) => Math.floor(v * 10) / 10 + 0.001 + next() * 0.098;
    for (const r of moved) {
      r.location_lat = within(r.location_lat);
      r.location_lng = within(r.location_lng);
      r.created_at = NOW - Math.floor(next() * 8) * HOUR;
    }
    await store.touch(moved.map((r) => r.id));
    for (const b of boxes) await same(b);
  });

  it('reads no cell for a box of more than 2,500 cells, and warms a few for one of 2,500', async () => {
    const reports = city();
    // Fifty by fifty cells, then one row or one column more.
    const fifty: Box = { minLat: -28.95, maxLat: -24.05, minLng: 26.05, maxLng: 30.95 };
    for (const [b, reads] of [
      [{ ...fifty, maxLat: -23.95 }, 0],
      [{ ...fifty, maxLng: 31.05 }, 0],
      [fifty, 32],
    ] as const) {
      const { same } = await storeOf(reports);
      reports.asked.cells = [];
      await same(b);
      expect(reports.asked.cells).toHaveLength(reads);
    }
  });

  it('lists a box across the 180th meridian from the cells on both sides', async () => {
    const reports = new Reports();
    for (let i = 0; i < 20; i++) {
      reports.add(-17 + i * 0.004, 179.95 + i * 0.0025);
      reports.add(-17 + i * 0.004, -179.99 + i * 0.0025);
    }
    const { same } = await storeOf(reports, 2 ** 20, 30);
    await same({ minLat: -17.1, maxLat: -16.9, minLng: 179.96, maxLng: 180.005 });
    await same({ minLat: -16.99, maxLat: -16.94, minLng: 179.97, maxLng: -179.975 });
  });
});

describe('the list store, sharing its reads', () => {
  it('reads each cell and each report once however many lists ask for them at once', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    const [x, y] = await Promise.all([store.list(CITY), store.list(CITY)]);
    expect(listAnswer(x, null).equals(listAnswer(y, null))).toBe(true);
    const cells = new Set(reports.asked.cells);
    expect(reports.asked.cells).toHaveLength(cells.size);
    expect(reports.asked.states).toHaveLength(1);
    expect(reports.asked.states[0]).toHaveLength(x.length);
    expect(store.stats()).toMatchObject({ cells: cells.size, misses: cells.size, hits: 0 });
    // Asked again: everything is in memory, and nothing is read.
    await same(CITY);
    expect(store.stats()).toMatchObject({ misses: cells.size, hits: cells.size, reports: 60 });
    expect(reports.asked).toMatchObject({ list: 0, states: [reports.asked.states[0]] });
    expect(store.stats()).toMatchObject({ notifications: 5, reconnects: 2 });
    await store.touch([]);
    expect(reports.asked.states).toHaveLength(1);
    await store.stop();
    expect([store.live, reports.stopped]).toEqual([false, 1]);
    expect(store.stats()).toMatchObject({ cells: 0, reports: 0, bytes: 0 });
  });

  it('answers from the database while it is off or hears of no change, and holds nothing', async () => {
    const reports = city();
    const off = await storeOf(reports, 0);
    expect([off.store.live, reports.asked.watch]).toEqual([false, 0]);
    await off.same(CITY);
    await off.store.touch([1]);
    expect(reports.asked).toMatchObject({ list: 1, cells: [], states: [] });
    await off.store.stop();

    reports.watch = { ...reports.watch, live: false };
    const deaf = await storeOf(reports);
    await deaf.same(CITY);
    expect(reports.asked).toMatchObject({ list: 2, cells: [] });
    expect(deaf.store.stats()).toMatchObject({ cells: 0, reports: 0, bytes: 0, hits: 0, misses: 0 });
  });
});

describe('the list store, when a read fails', () => {
  it('reads every cell afresh after a change it could not read, and lists the change', async () => {
    const reports = city();
    const { store, logged, same } = await storeOf(reports);
    await same(CITY);
    const voted = reports.expected(CITY, { since: 0, hideAt: 2, cap: 1 })[0]!;
    voted.agree_yes = 9;
    reports.failNext = 'states';
    await store.touch([voted.id]);
    expect(logged).toEqual([
      'Reading changed reports failed (states unreadable); every list is read afresh.',
    ]);
    expect(store.stats()).toMatchObject({ cells: 0, reports: 0, bytes: 0 });
    await same(CITY);
    // The failure is behind it: the next change is applied as usual.
    voted.agree_no = 3;
    await store.touch([voted.id]);
    await same(CITY);
    expect(logged).toHaveLength(1);
  });

  it('leaves out a report deleted before its JSON was read, though not yet told', async () => {
    const reports = city();
    const { store, limits } = await storeOf(reports);
    const before = reports.expected(CITY, limits).map((r) => r.id);
    const release = reports.hold('cells');
    const listed = store.list(CITY);
    await expect.poll(() => reports.asked.cells.length).toBe(4);
    reports.rows.delete(before[3]!);
    release();
    const ids = (await listed).map((r) => r.id);
    expect(ids).toEqual(before.filter((id) => id !== before[3]));
  });

  it('fails the one list whose cell it could not read, and reads the cell again for the next', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    reports.failNext = 'cells';
    await expect(store.list(CITY)).rejects.toThrow('cells unreadable');
    await same(CITY);
  });

  it('says on the console what it could not read when given no log of its own', async () => {
    const reports = city();
    const store = new ListStore(reports.repo, 2 ** 20, () => ({ since: 0, hideAt: 2, cap: 25 }));
    await store.start();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      reports.failNext = 'states';
      await store.touch([1]);
      expect(said).toHaveBeenCalledWith(
        'Reading changed reports failed (states unreadable); every list is read afresh.',
      );
    } finally {
      said.mockRestore();
    }
  });

  it('logs a cell it could not warm for a zoomed-out box, and still answers it', async () => {
    const reports = city();
    const { logged, same } = await storeOf(reports);
    const wide = around(-26.2, 28.05, 0.5);
    reports.failNext = 'cells';
    await same(wide);
    await expect.poll(() => logged).toEqual(['Reading a cell failed: cells unreadable']);
  });
});

describe('the list store, told of changes', () => {
  it('follows a change another process announces, and reads everything afresh when it cannot say which', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    await same(CITY);
    const before = store.stats();
    const moved = reports.expected(CITY, { since: 0, hideAt: 2, cap: 1 })[0]!;
    moved.location_lat += 0.03;
    reports.heard!([moved.id]);
    await same(CITY);
    expect(store.stats().misses).toBe(before.misses);
    reports.heard!(null);
    expect(store.stats()).toMatchObject({ cells: 0, reports: 0, bytes: 0 });
    await same(CITY);
    expect(store.stats().misses).toBe(before.misses * 2);
  });

  it('lets go of a deleted report, and of none beside it', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    await same(CITY);
    const [gone, kept] = reports.expected(CITY, { since: 0, hideAt: 2, cap: 2 });
    reports.rows.delete(gone!.id);
    await store.touch([gone!.id]);
    expect(store.stats().reports).toBe(59);
    const states = reports.asked.states.length;
    await same(CITY);
    // The rest kept their JSON: only the report that took the deleted one's place is read.
    expect(reports.asked.states.slice(states)).toEqual([
      [reports.expected(CITY, { since: 0, hideAt: 2, cap: 25 })[24]!.id],
    ]);
    // Two at once, in two cells.
    const cell = (r: ReportState) => cellOf(r.location_lat, r.location_lng, GRIDS[0]!);
    const [one, ...rest] = reports.expected(CITY, { since: 0, hideAt: 2, cap: 25 });
    const inTwo = [one!, rest.find((r) => cell(r) !== cell(one!))!];
    for (const r of inTwo) reports.rows.delete(r.id);
    await store.touch(inTwo.map((r) => r.id));
    expect(store.stats().reports).toBe(57);
    await same(CITY);
    kept!.description = 'Still here, edited';
    await store.touch([kept!.id]);
    await same(CITY);
  });

  it('skips reports past the age limit at once, and lets go of them within a while', async () => {
    const reports = new Reports();
    for (let i = 0; i < 30; i++) reports.add(-26.2 + i * 0.001, 28.05, { created_at: NOW - i * HOUR });
    const { store, limits, same } = await storeOf(reports);
    await same(CITY);
    expect(store.stats().reports).toBe(30);
    // Five minutes past the limit, the oldest is left out of lists but not yet let go of.
    limits.since = NOW - 29 * HOUR + 5 * 60_000;
    await same(CITY);
    expect(store.stats().reports).toBe(30);
    limits.since = NOW - 20 * HOUR;
    await same(CITY);
    limits.since = NOW - 10 * HOUR;
    await same(CITY);
    // The oldest report left is now ten hours past the limit: the cell is rebuilt without them.
    expect(store.stats().reports).toBe(11);
    const states = reports.asked.states.length;
    await same(CITY);
    expect(reports.asked.states).toHaveLength(states);
  });
});

describe('the list store, short of memory', () => {
  /** Many cells of one report each, with long texts, so that JSON is most of their memory. */
  function spread(): { reports: Reports; boxes: Box[] } {
    const reports = new Reports();
    const boxes: Box[] = [];
    for (let i = 0; i < 40; i++) {
      const [lat, lng] = [-26.05 - i * 0.1, 28.05];
      for (let j = 0; j < 5; j++) reports.add(lat + j * 0.001, lng, { description: 'x'.repeat(400) });
      boxes.push(around(lat, lng));
    }
    return { reports, boxes };
  }

  it('stays within its limit, keeping the cells used last, and lists the same', async () => {
    const { reports, boxes } = spread();
    const max = 24_000;
    const { store, same } = await storeOf(reports, max);
    for (const b of boxes) {
      await same(b);
      expect(store.stats().bytes).toBeLessThanOrEqual(max);
    }
    expect(store.stats().cells).toBeLessThan(boxes.length);
    // The last box's cell stayed: listing it again reads no cell.
    const asked = reports.asked.cells.length;
    await same(boxes.at(-1)!);
    expect(reports.asked.cells.length).toBe(asked);
    // The first box's cell was let go of whole.
    await same(boxes[0]!);
    expect(reports.asked.cells.length).toBe(asked + 1);
  });

  it('lets go of nothing while it is within its limit, however near', async () => {
    const { reports, boxes } = spread();
    const roomy = await storeOf(reports);
    for (const b of boxes.slice(0, 10)) await roomy.same(b);
    const { store, same } = await storeOf(reports, roomy.store.stats().bytes);
    for (const b of boxes.slice(0, 10)) await same(b);
    const asked = [reports.asked.cells.length, reports.asked.states.length];
    for (const b of boxes.slice(0, 10)) await same(b);
    expect([reports.asked.cells.length, reports.asked.states.length]).toEqual(asked);
    expect(store.stats().bytes).toBe(roomy.store.stats().bytes);
  });

  it('lets go of the JSON of a cell used long ago before the cell itself', async () => {
    const { reports, boxes } = spread();
    // Room for every cell's entries, not for every cell's JSON.
    const { store, same } = await storeOf(reports, 40_000);
    for (const b of boxes.slice(0, 10)) await same(b);
    expect(store.stats()).toMatchObject({ cells: 10, reports: 50 });
    expect(store.stats().bytes).toBeLessThanOrEqual(40_000);
    const cells = reports.asked.cells.length;
    const states = reports.asked.states.length;
    await same(boxes[0]!);
    expect(reports.asked.cells.length).toBe(cells);
    expect(reports.asked.states.length).toBe(states + 1);
  });

  it('lets go first of the cells whose boxes were asked for longest ago, however early they were read', async () => {
    const { reports, boxes } = spread();
    const { store, same } = await storeOf(reports, 8_000);
    await same(boxes[0]!);
    const readsOf = async (b: Box) => {
      const before = reports.asked.cells.length;
      await same(b);
      return reports.asked.cells.length - before;
    };
    // The first box is asked for between all the others: its cell stays, read once.
    for (const b of boxes.slice(1)) {
      await same(b);
      expect(await readsOf(boxes[0]!)).toBe(0);
    }
    expect(store.stats().cells).toBeLessThan(boxes.length / 2);
    expect(store.stats().reports).toBe(store.stats().cells * 5);
    expect(await readsOf(boxes[1]!)).toBe(1);
  });

  it('keeps one cell larger than its whole limit, so that its box is still answered from memory', async () => {
    const { reports, boxes } = spread();
    const { store, same } = await storeOf(reports, 1000);
    await same(boxes[0]!);
    await same(boxes[0]!);
    expect(store.stats().cells).toBe(1);
    expect(reports.asked.cells).toHaveLength(1);
  });

  it('warms no cells for a zoomed-out box while memory is nearly full', async () => {
    const { reports, boxes } = spread();
    const { same } = await storeOf(reports, 20_000);
    for (const b of boxes.slice(0, 3)) await same(b);
    const wide = around(-27, 28.05, 0.9);
    const asked = reports.asked.cells.length;
    await same(wide);
    expect(reports.asked.cells.length).toBe(asked);
  });
});

describe('the list store, for a zoomed-out box', () => {
  it('waits for the reads of a box of up to 48 cells', async () => {
    const reports = city();
    const { same } = await storeOf(reports);
    // Six by eight cells, none in memory yet.
    await same({ minLat: -26.55, maxLat: -26.01, minLng: 27.75, maxLng: 28.45 });
    expect(reports.asked.list).toBe(0);
    expect(reports.asked.cells).toHaveLength(48);
  });

  it('answers from the database while warming a few of its cells per list, then from memory', async () => {
    const reports = new Reports();
    for (let i = 0; i < 200; i++) reports.add(-25.5 - (i % 20) * 0.1, 27.5 + Math.floor(i / 20) * 0.1);
    const { store, same } = await storeOf(reports, 2 ** 22, 300);
    // Twenty by ten cells of reports inside a box of about thirty by fifteen.
    const wide: Box = { minLat: -27.5, maxLat: -25, minLng: 27.45, maxLng: 28.5 };
    await same(wide);
    expect(reports.asked.list).toBe(1);
    await expect.poll(() => store.stats().cells).toBe(32);
    let lists = 1;
    while (reports.asked.list === lists) {
      lists++;
      await same(wide);
      await expect.poll(() => new Set(reports.asked.cells).size).toBe(reports.asked.cells.length);
    }
    const fromDb = reports.asked.list;
    // Each list warmed at most 32 more cells, until all were in memory.
    const cells = new Set(reports.asked.cells).size;
    expect(fromDb).toBe(Math.ceil(cells / 32));
    await same(wide);
    expect(reports.asked.list).toBe(fromDb);
  });
});

describe('the JSON a cell keeps', () => {
  it('reads back every report of a cell whose JSON fills many chunks, through edits and deletions', async () => {
    const reports = new Reports();
    for (let i = 0; i < 300; i++)
      reports.add(-26.2 + (i % 30) * 0.001, 28.05 + Math.floor(i / 30) * 0.001, {
        description: `${i} ${'Ōlifantsfontein '.repeat(1 + (i % 40))}`,
      });
    const { store, same } = await storeOf(reports, 2 ** 24, 300);
    const b = around(-26.19, 28.055, 0.03);
    await same(b);
    for (const r of [...reports.rows.values()].slice(0, 100)) r.description = `edited ${r.id}`;
    await store.touch([...reports.rows.keys()].slice(0, 100));
    await same(b);
    // One report larger than a whole chunk, filed once the chunks are full.
    const huge = reports.add(-26.2, 28.05, { description: 'y'.repeat(40_000) });
    await store.touch([huge.id]);
    await same(b);
    const gone = [...reports.rows.keys()].slice(100, 150);
    for (const id of gone) reports.rows.delete(id);
    await store.touch(gone);
    await same(b);
  });
});

describe('the list store, when a change meets a read under way', () => {
  it("keeps a change's JSON over the older row an answer read meanwhile", async () => {
    const reports = city();
    const { store, limits, same } = await storeOf(reports);
    const release = reports.hold('states');
    const early = store.list(CITY);
    await expect.poll(() => reports.asked.states.length).toBe(1);
    const voted = reports.expected(CITY, limits)[0]!;
    voted.agree_yes = 7;
    await store.touch([voted.id]);
    release();
    const answer = listAnswer(await early, null).toString();
    expect(answer).toBe(listAnswer(reports.expected(CITY, limits).map(listedReport), null).toString());
    await same(CITY);
  });

  it('keeps no cell whose read began before every list was to be read afresh', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    const b = around(-26.19, 28.06, 0.005);
    const release = reports.hold('cells');
    const early = store.list(b);
    await expect.poll(() => reports.asked.cells.length).toBe(1);
    // Another process files a report there, and this one hears only that something changed.
    reports.add(-26.19, 28.06, { created_at: NOW });
    reports.heard!(null);
    release();
    await early;
    await same(b);
    expect(reports.asked.cells).toHaveLength(2);
  });

  it('leaves out a report deleted while its cell was read, and still fills the answer to the cap', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    const cell: Box = { minLat: -26.2, maxLat: -26.1001, minLng: 28, maxLng: 28.0999 };
    const release = reports.hold('cells');
    const early = store.list(cell);
    await expect.poll(() => reports.asked.cells.length).toBe(1);
    reports.rows.delete(1);
    await store.touch([1]);
    release();
    await early;
    await same(cell);
  });

  it('lets a read that was dropped neither stand in for the read after it nor end it', async () => {
    const reports = city();
    const { store, same } = await storeOf(reports);
    const b = around(-26.19, 28.06, 0.005);
    const first = reports.hold('cells');
    const early = store.list(b);
    await expect.poll(() => reports.asked.cells.length).toBe(1);
    reports.heard!(null);
    const second = reports.hold('cells');
    const again = store.list(b);
    await expect.poll(() => reports.asked.cells.length).toBe(2);
    first();
    await early;
    // A list now joins the read under way.
    const third = store.list(b);
    second();
    await Promise.all([again, third]);
    await same(b);
    expect(reports.asked.cells).toHaveLength(2);
  });
});

describe('the memory the list store says it holds', () => {
  it("is each entry's numbers, each cell's index of parts, each chunk of JSON whole and each report's slot", async () => {
    const held = async (n: number, maxBytes: number) => {
      const reports = new Reports();
      for (let i = 0; i < n; i++) reports.add(-26.15 + i * 0.0005, 28.05);
      const { store, limits, same } = await storeOf(reports, maxBytes);
      // One cell's box.
      const b = around(-26.147, 28.05, 0.004);
      await same(b);
      const json = reports.expected(b, limits).reduce((sum, r) => sum + listedReport(r).json.length, 0);
      return { bytes: store.stats().bytes, json };
    };
    // Four numbers of eight bytes and a place of four per entry; the part index and a
    // fixed allowance per cell.
    const cell = (n: number) => 512 + 101 * 4 + n * (4 * 8 + 4);
    // Too little room for any JSON: only the cell is kept.
    for (const n of [1, 10]) expect((await held(n, 1)).bytes).toBe(cell(n));
    const whole = (n: number, json: number) =>
      cell(n) + Math.max(1024, 2 ** Math.ceil(Math.log2(json))) + n * (5 * 4 + 24);
    for (const n of [1, 10]) {
      const { bytes, json } = await held(n, 2 ** 20);
      expect(bytes).toBe(whole(n, json));
    }
    // A vote writes the report's JSON anew beside the old, which is kept until compacted.
    const reports = new Reports();
    const r = reports.add(-26.15, 28.05, { description: 'v'.repeat(1200) });
    for (let i = 1; i < 10; i++) reports.add(-26.15 + i * 0.0005, 28.05);
    const { store, limits, same } = await storeOf(reports);
    const b = around(-26.147, 28.05, 0.004);
    await same(b);
    const json = reports.expected(b, limits).reduce((sum, x) => sum + listedReport(x).json.length, 0);
    const old = listedReport(r).json.length;
    // Enough to need a larger chunk.
    expect(whole(10, json + old)).toBeGreaterThan(whole(10, json));
    r.agree_yes = 1;
    await store.touch([r.id]);
    expect(store.stats().bytes).toBe(whole(10, json + old));
    // Moved within its cell: the cell is rebuilt around the same JSON, the new copy beside.
    r.location_lat += 0.0002;
    await store.touch([r.id]);
    expect(store.stats().bytes).toBe(whole(10, json + old + listedReport(r).json.length));
  });
});

describe('the list store, applying a change to a held cell', () => {
  /** The i-th newest report of the box that lies beside its lower edge. */
  const pick = (reports: Reports, limits: ListLimits, i: number) =>
    reports.expected(CITY, limits).filter((r) => Math.abs(r.location_lat + 26.189) < 0.0005)[i]!;
  const changes: [string, ((r: ReportState) => void) | null, number][] = [
    ['hidden by its flags, the newest of its cell', (r: ReportState) => void (r.counted_flags = 2), -1],
    ['removed by an operator', (r: ReportState) => void (r.active = 0), 3],
    ['filed just now', null, 0],
    ['moved out of the box within its cell', (r: ReportState) => void (r.location_lat = -26.1995), 2],
    ['moved into the box within its cell', (r: ReportState) => void (r.location_lng = 28.0615), 0],
    ['made newer', (r: ReportState) => void (r.created_at = NOW + 1000), 1],
    ['voted on past the age limit', (r: ReportState) => void (r.agree_yes = 1), -2],
  ];
  it.each(changes)('lists a report %s as the database does', async (_, change, i) => {
    const reports = city();
    const { store, limits, same } = await storeOf(reports);
    // A box whose edges run through cells, beside some of their reports.
    const b = { ...CITY, minLat: -26.195, maxLng: 28.062 };
    await same(CITY);
    await same(b);
    const r = !change
      ? reports.add(-26.189, 28.051, { created_at: NOW + 5000 })
      : i === -1
        ? reports.expected(CITY, limits)[0]!
        : i === -2
          ? reports.add(-26.189, 28.051, { created_at: NOW - 100 * HOUR })
          : pick(reports, limits, i);
    change?.(r);
    const held = store.stats().reports;
    await store.touch([r.id]);
    await same(CITY);
    await same(b);
    // A report past the age limit is not taken in, though no list would show it.
    if (i === -2) expect(store.stats().reports).toBe(held);
    // And back, where the change can be undone.
    if (change && r.active === 0) {
      r.active = 1;
      await store.touch([r.id]);
      await same(CITY);
    }
  });

  it('reads no cell again for a change to a cell it does not hold, nor logs one', async () => {
    const reports = city();
    const { store, logged, same } = await storeOf(reports);
    const far = reports.add(-33.9, 18.4);
    await store.touch([far.id]);
    far.agree_yes = 3;
    await store.touch([far.id]);
    const b = around(-33.9, 18.4);
    await same(b);
    await same(b);
    expect(reports.asked.cells).toHaveLength(new Set(reports.asked.cells).size);
    expect(logged).toEqual([]);
  });

  it('lets go of replaced JSON once it is most of what a cell holds', async () => {
    const reports = new Reports();
    const r = reports.add(-26.15, 28.05, { description: 'z'.repeat(2000) });
    for (let i = 0; i < 5; i++) reports.add(-26.15 + i * 0.0005, 28.05);
    const { store, same } = await storeOf(reports);
    const b = around(-26.147, 28.05, 0.004);
    await same(b);
    for (let votes = 1; votes <= 100; votes++) {
      r.agree_yes = votes;
      await store.touch([r.id]);
      // About two hundred kilobytes were written in all; a few dozen stay.
      expect(store.stats().bytes).toBeLessThan(80_000);
    }
    const states = reports.asked.states.length;
    await same(b);
    expect(reports.asked.states).toHaveLength(states);
  });

  it("keeps a held cell's change when a list that read it waits for another cell", async () => {
    const reports = new Reports();
    for (let i = 0; i < 5; i++) reports.add(-26.15 + i * 0.001, 28.05, { created_at: NOW - (30 + i) * HOUR });
    reports.add(-26.05, 28.05);
    const { store, limits, same } = await storeOf(reports);
    const x = around(-26.147, 28.05, 0.004);
    const both: Box = { minLat: -26.16, maxLat: -26.04, minLng: 28.04, maxLng: 28.06 };
    await same(x);
    // The held cell's reports are now well past the limit, due to be let go of.
    limits.since = NOW - 20 * HOUR;
    const release = reports.hold('cells');
    const early = store.list(both);
    await expect.poll(() => reports.asked.cells.length).toBe(2);
    const fresh = reports.add(-26.146, 28.05, { created_at: NOW });
    await store.touch([fresh.id]);
    release();
    await early;
    await same(x);
    await same(both);
  });

  it('keeps a cell read while a change elsewhere was applied', async () => {
    const reports = city();
    const { store, limits, same } = await storeOf(reports);
    await same(CITY);
    const release = reports.hold('cells');
    const b = around(-26.05, 28.05, 0.005);
    reports.add(-26.05, 28.05);
    const early = store.list(b);
    await expect.poll(() => reports.asked.cells.length).toBe(5);
    const voted = reports.expected(CITY, limits)[0]!;
    voted.agree_yes = 4;
    await store.touch([voted.id]);
    release();
    await early;
    await same(b);
    expect(reports.asked.cells).toHaveLength(5);
  });
});
