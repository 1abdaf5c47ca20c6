import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSameUser, requireUser, type Context } from '../context';
import { ApiError } from '../http/errors';
import { flag, formOf, integer } from '../http/input';
import type { UserRow } from '../auth/authenticator';
import { DAY_MS, flagCounts } from '../flag-rule';

interface Target {
  id: number;
  user_id: number;
}

function isUniqueViolation(e: unknown): boolean {
  return (
    (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export function voteRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const target = db.prepare<[number], Target>('SELECT id, user_id FROM reports WHERE id = ?');

  async function subject(req: FastifyRequest) {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    requireSameUser(user, integer(f, 'user_id'));
    const report = target.get(integer(f, 'report_id'));
    if (!report) throw new ApiError(404, 'No report has this report_id.');
    if (report.user_id === user.id) throw new ApiError(403, 'You cannot judge your own report.');
    return { f, user, report };
  }

  // One vote per user and report; the counts change in the same transaction as the vote.
  const vote = db.transaction((userId: number, reportId: number, agree: 0 | 1, at: number) => {
    db.prepare('INSERT INTO agrees (user_id, report_id, agree, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      reportId,
      agree,
      at,
    );
    db.prepare(
      agree
        ? 'UPDATE reports SET agree_yes = agree_yes + 1 WHERE id = ?'
        : 'UPDATE reports SET agree_no = agree_no + 1 WHERE id = ?',
    ).run(reportId);
    return db
      .prepare<[number], { yes: number; no: number }>(
        'SELECT agree_yes AS yes, agree_no AS no FROM reports WHERE id = ?',
      )
      .get(reportId)!;
  });

  const rule = {
    minAccountAgeMs: ctx.opts.flagMinAccountAgeHours * 3600_000,
    perDayCounted: ctx.opts.flagsPerDayCounted,
  };
  const flagsSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM offensive WHERE user_id = ? AND created_at > ?',
  );
  const offend = db.transaction((user: UserRow, reportId: number, at: number) => {
    const counted = flagCounts(
      { createdAt: user.created_at, flagsInLastDay: flagsSince.get(user.id, at - DAY_MS)!.n },
      at,
      rule,
    );
    db.prepare('INSERT INTO offensive (user_id, report_id, created_at, counted) VALUES (?, ?, ?, ?)').run(
      user.id,
      reportId,
      at,
      counted ? 1 : 0,
    );
    db.prepare(
      `UPDATE reports SET offensive_count = offensive_count + 1, counted_flags = counted_flags + ?,
         last_flag_at = ? WHERE id = ?`,
    ).run(counted ? 1 : 0, at, reportId);
  });

  app.post('/agrees/add/', async (req, reply) => {
    const { f, user, report } = await subject(req);
    const agree = flag(f, 'agree');
    try {
      const counts = vote(user.id, report.id, agree, ctx.now());
      reply.code(201);
      return { Agree: { yes: counts.yes, no: counts.no, canvote: false } };
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(409, 'You have already voted on this report.');
      throw e;
    }
  });

  app.post('/offensive/add/', async (req, reply) => {
    const { user, report } = await subject(req);
    try {
      offend(user, report.id, ctx.now());
      reply.code(201);
      return { Offensive: { canvote: false } };
    } catch (e) {
      if (isUniqueViolation(e))
        throw new ApiError(409, 'You have already reported this report as offensive.');
      throw e;
    }
  });
}
