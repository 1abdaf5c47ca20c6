// The viewer's own part of a list (which reports are theirs, which they judged) is read for
// each request apart from the shared reports, so two viewers of one box never share it.
import type { FastifyRequest } from 'fastify';
import { optionalUser, type Context } from '../context';
import type { Viewer } from '../list/serialise';

type ViewerRead = Awaited<ReturnType<Context['repo']['viewerByEmailKey']>>;

/**
 * Starts the login check beside the list. The check's read of the account brings the
 * viewer's judgements with it; they count only if the check ends at that same account.
 */
export function viewerOf(
  ctx: Context,
  req: FastifyRequest,
  since: number,
): (listed: number[]) => Promise<Viewer | null> {
  let read: Promise<ViewerRead> | undefined;
  const user = optionalUser(ctx, req, (key) => {
    read = ctx.repo.viewerByEmailKey(key, since);
    return read.then((v) => v.user);
  });
  // Settled here too, so that a failing list leaves no rejection unheard.
  user.catch(() => undefined);
  return async (listed) => {
    const u = await user;
    if (!u) return null;
    const judged = read && (await read);
    // A check that shared another request's outcome may have read the email before it moved.
    const acted = judged && judged.user?.id === u.id ? judged : await ctx.repo.actedOn(u.id, listed, since);
    return { id: u.id, voted: acted.voted, flagged: acted.flagged };
  };
}
