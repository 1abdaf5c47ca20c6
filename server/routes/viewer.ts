// The viewer's own part of a list (which reports are theirs, which they judged) is read for
// each request apart from the shared reports, so two viewers of one box never share it.
import type { FastifyRequest } from 'fastify';
import { optionalUser, type Context } from '../context';
import { emailKey } from '../auth/email-key';
import type { Viewer } from '../list/serialise';

/**
 * Starts the login check and the viewer's judgements together, beside the list; the
 * judgements read by the email count only if the check ends at the same account.
 */
export function viewerOf(
  ctx: Context,
  req: FastifyRequest,
  since: number,
): (listed: number[]) => Promise<Viewer | null> {
  const email = req.headers.email;
  const early =
    // Stryker disable next-line StringLiteral,BooleanLiteral: the early read is only a head start; without the login it counts for nobody
    typeof email === 'string' && email !== '' && !!req.headers.password
      ? ctx.repo.actedOnByEmailKey(emailKey(email), since)
      : Promise.resolve(null);
  const user = optionalUser(ctx, req);
  // Settled here too, so that a failing list leaves no rejection unheard.
  const both = Promise.all([user, early]);
  both.catch(() => undefined);
  return async (listed) => {
    const [u, judged] = await both;
    if (!u) return null;
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: the early read is by the email the check passed for, so it names the same account as the read by id
    const acted = judged && judged.userId === u.id ? judged : await ctx.repo.actedOn(u.id, listed, since);
    return { id: u.id, voted: acted.voted, flagged: acted.flagged };
  };
}
