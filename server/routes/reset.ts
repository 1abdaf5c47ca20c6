// The reset link's pages: the form for a new password and its answer.
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { clientOf } from '../auth/networks';
import type { ResetRow } from '../db/repository';
import { formOf, headerSafe, queryOf, text } from '../http/input';
import { schemas } from '../http/schemas';
import { tokenHash } from '../mail/reset';
import { invalidLinkPage, newPasswordForm, passwordChangedPage } from '../html/reset-page';
import { LIMITS, PASSWORD_MIN } from '../../src/shared/rules';

/** The page the mailed link opens; a browser sends no API key, so it lives outside the key check. */
export async function resetRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const find = (hash: string) => ctx.repo.resetByToken(hash);
  const usable = (row: ResetRow | undefined): row is ResetRow =>
    !!row && row.used_at === null && row.expires_at > ctx.now();

  // Stryker disable next-line ObjectLiteral: the page asks for no query field but the token, whose reader holds the same bound in the same words
  app.get('/users/resetpassword/', { schema: schemas.resetPage }, async (req, reply) => {
    // Stryker disable next-line ObjectLiteral: the route's schema refuses an overlong value before this reader runs
    const token = text(queryOf(req.query), 'token', { max: LIMITS.token });
    if (!usable(await find(tokenHash(token)))) return invalidLinkPage(reply);
    return newPasswordForm(reply, 200, token);
  });

  app.post('/users/resetpassword/', { schema: schemas.resetForm }, async (req, reply) => {
    const f = formOf(req.body);
    const token = text(f, 'token', { required: true, max: LIMITS.token });
    // Stryker disable next-line ObjectLiteral: the route's schema refuses an overlong value before this reader runs
    const password = text(f, 'password', { max: LIMITS.password });
    const row = await find(tokenHash(token));
    if (!usable(row)) return invalidLinkPage(reply);
    headerSafe(password, 'password');
    // Stryker disable next-line ObjectLiteral: the route's schema refuses an overlong value before this reader runs
    if (password.length < PASSWORD_MIN || password !== text(f, 'confirm', { max: LIMITS.password })) {
      return newPasswordForm(
        reply,
        400,
        token,
        `The two passwords must match and have at least ${PASSWORD_MIN} characters.`,
      );
    }
    const ticket = ctx.hashes.admit([`account:${row.user_id}`, `client:${clientOf(req.ip)}`]);
    let hash: string;
    try {
      hash = await ticket.run(() => hashPassword(password));
    } finally {
      ticket.done();
    }
    if (!(await ctx.repo.useReset(tokenHash(token), hash, ctx.now()))) return invalidLinkPage(reply);
    await ctx.auth.forget(row.user_id);
    return passwordChangedPage(reply);
  });
}
