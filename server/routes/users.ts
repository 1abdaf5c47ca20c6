import type { FastifyInstance } from 'fastify';
import { BLOCKED, INVALID_LOGIN, THROTTLED, requireSameUser, requireUser, userJson } from '../context';
import { schemas } from '../http/schemas';
import { hashPassword } from '../auth/passwords';
import { clientOf, networkOf } from '../auth/networks';
import type { Taken } from '../db/repository';
import { ApiError, badRequest } from '../http/errors';
import { email, flag, formOf, headerSafe, integer, queryOf, text, type Fields } from '../http/input';
import { resetRequester } from '../mail/reset';
import { emailKey } from '../auth/email-key';
import { LIMITS, MOBILE, PASSWORD_MIN, PROVINCES } from '../../src/shared/rules';

function password(f: Fields): string {
  const p = text(f, 'password', { required: true, max: LIMITS.password });
  if (p.length < PASSWORD_MIN) throw badRequest(`password must be at least ${PASSWORD_MIN} characters long.`);
  return headerSafe(p, 'password');
}

function phone(f: Fields, participate: 0 | 1, min: number): string {
  // Stryker disable next-line ObjectLiteral: both routes' schemas refuse an overlong phone before this reader runs
  const p = text(f, 'phone', { max: LIMITS.phone });
  if (participate && (p.length < min || p.length > MOBILE.max)) {
    throw badRequest('A radio reporter needs a valid mobile number in phone.');
  }
  return p;
}

// The provinces' values run without a gap, so a range names them all.
const PROVINCE_RANGE: [number, number] = [PROVINCES[0]!.value, PROVINCES.at(-1)!.value];

const HOUR_MS = 3600_000;

/** The app's meanings: 409 for the email, then its own status for the display name. */
function refuseTaken(taken: Taken, nameStatus: number): void {
  // With both taken the email wins, so the caller gets 409 and hears of the name only on a later
  // try.
  if (taken.email) throw new ApiError(409, 'Email address already exists');
  if (taken.name) throw new ApiError(nameStatus, 'Display Name already exists');
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { repo } = ctx;
  const requestReset = resetRequester(ctx);

  app.get('/users/login/', { schema: schemas.login }, async (req) => {
    const q = queryOf(req.query);
    const outcome = await ctx.auth.check(
      text(q, 'email', { required: true }),
      text(q, 'password', { required: true }),
      req.ip,
    );
    if (!outcome.ok) {
      if (outcome.blocked) throw new ApiError(403, BLOCKED);
      throw new ApiError(outcome.throttled ? 429 : 401, outcome.throttled ? THROTTLED : INVALID_LOGIN);
    }
    return [{ User: userJson(outcome.user) }];
  });

  app.post('/users/add/', { schema: schemas.register }, async (req, reply) => {
    const f = formOf(req.body);
    const participate = flag(f, 'radio_participate');
    const u = {
      first_name: text(f, 'first_name', { required: true, max: LIMITS.name }),
      last_name: text(f, 'last_name', { required: true, max: LIMITS.name }),
      display_name: text(f, 'display_name', { required: true, max: LIMITS.name }),
      provinces_id: integer(f, 'provinces_id', PROVINCE_RANGE),
      email: headerSafe(email(f, 'email'), 'email'),
      phone: phone(f, participate, MOBILE.minAtRegistration),
      radio_participate: participate,
      password: password(f),
    };
    const client = clientOf(req.ip);
    const ticket = ctx.hashes.admit([`client:${client}`]);
    try {
      // Every attempt counts, taken names too: asking which addresses have an account
      // costs a hash and a place in this limit, like a login does. Each attempt is also
      // counted for its whole network as if its email were taken, and let off when it
      // was not: a /24 of addresses asking in parallel learns only a few an hour.
      const now = ctx.now();
      const since = now - HOUR_MS;
      const { hits } = await repo.countAndHit(
        [
          { key: `register:${client}`, since },
          { key: `register-taken:${networkOf(req.ip)}`, since },
        ],
        ([n, taken]) =>
          n! < ctx.opts.registrationsPerAddress && taken! < ctx.opts.registrationsTakenPerNetwork,
        now,
      );
      if (!hits)
        throw new ApiError(429, 'Too many accounts were made from this network. Please try again later.');
      const hash = await ticket.run(() => hashPassword(u.password));
      const { password: _p, ...row } = u;
      const added = await repo.addUser({
        ...row,
        email_key: emailKey(row.email),
        password_hash: hash,
        created_at: ctx.now(),
      });
      if (!('taken' in added) || !added.taken.email) await repo.dropHits([hits[1]!]);
      if ('taken' in added) {
        refuseTaken(added.taken, 410);
        throw new Error('An account name was taken, but neither of them.');
      }
      // Guesses tried against this address before it had an account must not count against it.
      await ctx.auth.forget(added.id, u.email);
      reply.code(201);
      return { User: userJson((await repo.userById(added.id))!) };
    } finally {
      ticket.done();
    }
  });

  app.post<{ Params: { id: string } }>('/users/edit/:id', { schema: schemas.editUser }, async (req) => {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    if (!/^\d{1,15}$/.test(req.params.id))
      throw badRequest('The user id in the path must be a whole number.');
    requireSameUser(user, Number(req.params.id));
    requireSameUser(user, integer(f, 'user_id'));
    const participate = flag(f, 'radio_participate');
    const u = {
      display_name: text(f, 'display_name', { required: true, max: LIMITS.name }),
      provinces_id: integer(f, 'provinces_id', PROVINCE_RANGE),
      email: headerSafe(email(f, 'email'), 'email'),
      phone: phone(f, participate, MOBILE.minInSettings),
      radio_participate: participate,
    };
    const newPassword = password(f);
    // The headers carried the current password, already verified: only a different one needs a new hash.
    const current = typeof req.headers.password === 'string' ? req.headers.password : '';
    let hash: string | null = null;
    if (newPassword !== current) {
      const ticket = ctx.hashes.admit([`account:${emailKey(user.email)}`, `client:${clientOf(req.ip)}`]);
      try {
        hash = await ticket.run(() => hashPassword(newPassword));
      } finally {
        ticket.done();
      }
    }
    const refused = await repo.updateUser(user.id, { ...u, email_key: emailKey(u.email) }, hash, ctx.now());
    if (refused) refuseTaken(refused.taken, 411);
    if (hash || emailKey(u.email) !== emailKey(user.email))
      await ctx.auth.forget(user.id, user.email, u.email);
    return { User: userJson((await repo.userById(user.id))!) };
  });

  // Stryker disable next-line ObjectLiteral: the email reader holds the same bound in the same words, and the answer's schema names exactly the members built here
  app.get('/users/forgotpassword/', { schema: schemas.forgotPassword }, async (req) => {
    const address = email(queryOf(req.query), 'email');
    await requestReset(address, req.ip);
    // The same answer whether or not the address has an account, so it reveals none.
    return {
      success: {
        message:
          'If an account exists for this email address, we have sent it a link to choose a new password.',
      },
    };
  });
}
