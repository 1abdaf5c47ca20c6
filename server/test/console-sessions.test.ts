// Operator sessions over time: idle and total limits, how often a session is written back,
// and the sweep of dead ones, on a clock the test moves.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, sameToken, Sessions, SESSION_COOKIE } from '../admin/sessions';
import type { AdminStore, SessionRow } from '../admin/store';

const IDLE = 30 * 60_000;
const MAX = 12 * 3600_000;

/** The session part of the console's store, in memory, with the writes it was asked for. */
function memoryStore() {
  const rows = new Map<string, SessionRow>();
  const writes: string[] = [];
  const store = {
    createSession: async (hash: string, operatorId: number, csrf: string, now: number) => {
      rows.set(hash, {
        operator_id: operatorId,
        email: `op${operatorId}@zem.co.za`,
        csrf,
        created_at: now,
        last_seen: now,
      });
    },
    session: async (hash: string) => rows.get(hash),
    touchSession: async (hash: string, now: number) => {
      writes.push('touch');
      rows.get(hash)!.last_seen = now;
    },
    endSession: async (hash: string) => {
      writes.push('end');
      rows.delete(hash);
    },
    sweepSessions: async (idleBefore: number, startedBefore: number) => {
      writes.push('sweep');
      for (const [k, r] of rows) if (r.last_seen < idleBefore || r.created_at < startedBefore) rows.delete(k);
    },
  };
  return { rows, writes, store: store as unknown as AdminStore };
}

function setup() {
  let clock = 1_000_000_000_000;
  const mem = memoryStore();
  const sessions = new Sessions(mem.store, IDLE, MAX, () => clock);
  const cookies: Record<string, string> = {};
  const req = { cookies, protocol: 'http' } as unknown as FastifyRequest;
  const reply = {
    setCookie: (name: string, value: string) => {
      cookies[name] = value;
      return reply;
    },
    clearCookie: (name: string) => {
      delete cookies[name];
      return reply;
    },
  };
  return {
    ...mem,
    sessions,
    req,
    reply: reply as unknown as FastifyReply,
    cookies,
    advance: (ms: number) => (clock += ms),
    /** A request from another browser, holding this token. */
    from: (token?: string) =>
      ({ cookies: token === undefined ? {} : { [SESSION_COOKIE]: token } }) as unknown as FastifyRequest,
  };
}

describe('operator sessions', () => {
  it('last while used within the idle period, up to their whole length, and end at either limit', async () => {
    const s = setup();
    await s.sessions.start(s.req, s.reply, 7);
    expect(await s.sessions.current(s.req)).toMatchObject({ operatorId: 7, email: 'op7@zem.co.za' });
    // Used every 29 minutes: the idle period counts from the last use, not from the login.
    for (let i = 0; i < 4; i++) {
      s.advance(IDLE - 60_000);
      expect(await s.sessions.current(s.req)).not.toBeNull();
    }
    // Left for exactly the idle period: over.
    s.advance(IDLE);
    expect(await s.sessions.current(s.req)).toBeNull();
    expect(s.rows.size).toBe(0);

    await s.sessions.start(s.req, s.reply, 7);
    let age = 0;
    const step = IDLE - 60_000;
    while (age + step < MAX) {
      s.advance(step);
      age += step;
      expect(await s.sessions.current(s.req)).not.toBeNull();
    }
    // Used within every idle period, but at its whole length it is over all the same.
    s.advance(MAX - age - 1);
    expect(await s.sessions.current(s.req)).not.toBeNull();
    s.advance(1);
    expect(await s.sessions.current(s.req)).toBeNull();
  });

  it('are written back at most every 30 seconds of use', async () => {
    const s = setup();
    await s.sessions.start(s.req, s.reply, 1);
    await s.sessions.current(s.req); // the first sweep
    s.writes.length = 0;
    s.advance(30_000);
    await s.sessions.current(s.req);
    expect(s.writes).toEqual([]);
    s.advance(1);
    await s.sessions.current(s.req);
    expect(s.writes).toEqual(['touch']);
    await s.sessions.current(s.req);
    expect(s.writes).toEqual(['touch']);
  });

  it('sweep dead sessions of every browser once in ten minutes, whoever asks', async () => {
    const s = setup();
    await s.sessions.start(s.req, s.reply, 1);
    const mine = s.cookies[SESSION_COOKIE]!;
    await s.sessions.start(s.from(), s.reply, 2);
    const left = s.cookies[SESSION_COOKIE]!;
    await s.sessions.current(s.from(mine));
    expect(s.writes).toEqual(['sweep']);
    s.advance(IDLE + 1); // the other browser's session is dead now, though nobody asked for it
    await s.sessions.current(s.from('unknown'));
    expect(s.rows.has(hashToken(left))).toBe(false);
    expect(s.writes.filter((w) => w === 'sweep')).toHaveLength(2);
    s.advance(10 * 60_000);
    await s.sessions.current(s.from('unknown'));
    expect(s.writes.filter((w) => w === 'sweep')).toHaveLength(2);
    s.advance(1);
    await s.sessions.current(s.from('unknown'));
    expect(s.writes.filter((w) => w === 'sweep')).toHaveLength(3);
  });

  it('match a token only to the same non-empty token', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
    for (const [given, expected] of [
      ['abc', 'abd'],
      ['', ''],
      ['abc', ''],
      ['', 'abc'],
      [undefined, 'abc'],
      [['abc'], 'abc'],
    ] as [unknown, string][])
      expect([given, expected, sameToken(given, expected)]).toEqual([given, expected, false]);
  });
});
