import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSameUser, requireUser, type Context } from '../context';
import { ApiError } from '../http/errors';
import { flag, formOf, integer } from '../http/input';

export function voteRoutes(app: FastifyInstance, ctx: Context): void {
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
  app.post('/agrees/add/', async (req, reply) => {
    const { f, user, report } = await subject(req);
    const agree = flag(f, 'agree');
    const counts = await ctx.repo.vote(user.id, report.id, agree, ctx.now());
    if (!counts) throw new ApiError(409, 'You have already voted on this report.');
    reply.code(201);
    return { Agree: { yes: counts.yes, no: counts.no, canvote: false } };
  });

  app.post('/offensive/add/', async (req, reply) => {
    const { user, report } = await subject(req);
    if (!(await ctx.repo.flag(user.id, report.id, ctx.now())))
      throw new ApiError(409, 'You have already reported this report as offensive.');
    reply.code(201);
    return { Offensive: { canvote: false } };
  });
}
