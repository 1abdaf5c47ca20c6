// Finding an app user, their reports and flags, blocking and password resets.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';
import { mailResetNow } from '../mail/reset';
import { backTo, entry, field, idParam, notice, see, sessionOf, withNotice, type Console } from './common';

/**
 * Registers the console's account routes: a search, a page for one account with up to 50 reports
 * and 50 flags, and posts that block, unblock or mail a password reset. The routes for a single
 * account load it first and answer 404 if it does not exist. The posts render no page of their own
 * but finish through see() with a notice naming the outcome.
 */
export function accountPages(admin: FastifyInstance, c: Console): void {
  admin.get('/users', async (req, reply) => {
    // A search is cut to 254 characters, and a blank one lists nobody without asking the store.
    const q = field(req.query, 'q').trim().slice(0, 254);
    return reply.viewAsync('users', {
      title: 'Accounts',
      nav: 'users',
      session: sessionOf(req),
      q,
      users: q === '' ? [] : await c.store.findUsers(q, 50),
    });
  });

  admin.get('/users/:id', async (req, reply) => {
    const id = idParam(req);
    const user = await c.store.user(id);
    if (!user) throw new ApiError(404, 'There is no account with this number.');
    return reply.viewAsync('user', {
      title: user.display_name,
      nav: 'users',
      session: sessionOf(req),
      notice: notice(req),
      user,
      reports: await c.store.reportsBy(id, 50),
      flags: await c.store.flagsBy(id, 50),
      here: `${c.base}users/${id}`,
    });
  });

  for (const [path, blocking] of [
    ['/users/:id/block', true],
    ['/users/:id/unblock', false],
  ] as const) {
    admin.post(path, async (req, reply) => {
      const id = idParam(req);
      if (!(await c.store.user(id))) throw new ApiError(404, 'There is no account with this number.');
      // Blocking stores the current time and unblocking stores null. The audit entry travels in
      // the same call, and a false result is shown as "unchanged".
      const done = await c.store.setBlocked(
        id,
        blocking ? c.ctx.now() : null,
        entry(c, req, blocking ? 'blocked' : 'unblocked', 'user', id),
      );
      const back = backTo(c, req.body, `${c.base}users/${id}`);
      return see(reply, withNotice(back, done ? (blocking ? 'blocked' : 'unblocked') : 'unchanged'));
    });
  }

  admin.post('/users/:id/reset', async (req, reply) => {
    const id = idParam(req);
    const user = await c.store.user(id);
    if (!user) throw new ApiError(404, 'There is no account with this number.');
    // Only a hash with this prefix counts as a password; other accounts get a 409 before any mail
    // is tried.
    if (!user.password_hash.startsWith('scrypt$'))
      throw new ApiError(409, 'This account has no password to reset (nobody can log in to it).');
    const sent = await mailResetNow(c.ctx, user);
    // The audit records only a mail that was sent; otherwise the notice is "reset-held".
    if (sent) await c.store.audit(entry(c, req, 'sent password reset', 'user', id));
    return see(reply, withNotice(`${c.base}users/${id}`, sent ? 'reset' : 'reset-held'));
  });
}
