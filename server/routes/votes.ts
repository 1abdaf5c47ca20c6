/*
 * Adds two POST routes with which a logged-in user judges somebody else's report, one for a vote
 * and one for an offensive flag. Both first resolve the user and report through subject, then take
 * a place in the write allowance and only then store the judgement. The cached lists are touched
 * only when something was stored; a repeat gets a 409 instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSameUser, requireUser } from '../context';
import { schemas } from '../http/schemas';
import { ApiError } from '../http/errors';
import { flag, formOf, integer } from '../http/input';
import { DAY_MS, flagCounts } from '../flag-rule';

export async function voteRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const rule = {
    minAccountAgeMs: ctx.opts.flagMinAccountAgeHours * 3600_000,
    perDayCounted: ctx.opts.flagsPerDayCounted,
  };

  // The login is settled before the report is looked up, so a request without one gets no hint
  // whether a report_id exists.
  async function subject(req: FastifyRequest) {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    requireSameUser(user, integer(f, 'user_id'));
    const report = await ctx.repo.reportById(integer(f, 'report_id'));
    if (!report) throw new ApiError(404, 'No report has this report_id.');
    if (report.user_id === user.id) throw new ApiError(403, 'You cannot judge your own report.');
    return { f, user, report };
  }

  // One vote per user and report; the counts change in the same transaction as the vote.
  app.post('/agrees/add/', { schema: schemas.vote }, async (req, reply) => {
    const { f, user, report } = await subject(req);
    const agree = flag(f, 'agree');
    await ctx.writes.take(user.id, req.ip, { vote: 1 });
    const counts = await ctx.repo.vote(user.id, report.id, agree, ctx.now());
    if (counts) await ctx.lists.touch([report.id]);
    if (!counts) throw new ApiError(409, 'You have already voted on this report.');
    reply.code(201);
    return { Agree: { yes: counts.yes, no: counts.no, canvote: false } };
  });

  app.post('/offensive/add/', { schema: schemas.flag }, async (req, reply) => {
    const { user, report } = await subject(req);
    await ctx.writes.take(user.id, req.ip, { flag: 1 });
    const at = ctx.now();
    // The count is read before this flag is stored, so it covers only the user's earlier flags.
    // The one `at` serves the window, the rule and the stored row alike.
    const counts = flagCounts(
      { createdAt: user.created_at, flagsInLastDay: await ctx.repo.flagsSince(user.id, at - DAY_MS) },
      at,
      rule,
    );
    const added = await ctx.repo.flag(user.id, report.id, at, counts);
    if (added) await ctx.lists.touch([report.id]);
    if (!added) throw new ApiError(409, 'You have already reported this report as offensive.');
    reply.code(201);
    return { Offensive: { canvote: false } };
  });
}
