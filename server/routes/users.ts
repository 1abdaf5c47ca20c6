import type { FastifyInstance } from 'fastify';
import { BLOCKED_MESSAGE, requireSameUser, requireUser, userJson, type Context } from '../context';
import { hashPassword } from '../auth/passwords';
import type { UserRow } from '../auth/authenticator';
import { ApiError, badRequest } from '../http/errors';
import { email, flag, formOf, headerSafe, integer, queryOf, text, type Fields } from '../http/input';
import { resetRequester } from '../reset';
import { emailKey } from '../auth/email-key';

const PROVINCES: [number, number] = [1, 9];

function password(f: Fields): string {
  const p = text(f, 'password', { required: true, max: 1024 });
  if (p.length < 8) throw badRequest('password must be at least 8 characters long.');
  return headerSafe(p, 'password');
}

function phone(f: Fields, participate: 0 | 1, min: number): string {
  const p = text(f, 'phone', { max: 32 });
  if (participate && (p.length < min || p.length > 16)) {
    throw badRequest('A radio reporter needs a valid mobile number in phone.');
  }
  return p;
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const byEmail = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?');
  const byName = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE display_name = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const requestReset = resetRequester(ctx);

  function clash(mail: string, name: string, self: number, nameStatus: number): void {
    const e = byEmail.get(emailKey(mail));
    if (e && e.id !== self) throw new ApiError(409, 'Email address already exists');
    const n = byName.get(name);
    if (n && n.id !== self) throw new ApiError(nameStatus, 'Display Name already exists');
  }

  app.get('/users/login/', async (req) => {
    const q = queryOf(req.query);
    const outcome = await ctx.auth.check(
      text(q, 'email', { required: true }),
      text(q, 'password', { required: true }),
      req.ip,
    );
    if (!outcome.ok) {
      if (outcome.blocked) throw new ApiError(403, BLOCKED_MESSAGE);
      if (outcome.throttled)
        throw new ApiError(429, 'Too many failed logins. Please wait a few minutes and try again.');
      throw new ApiError(401, 'Invalid email address or password.');
    }
    return [{ User: userJson(outcome.user) }];
  });

  app.post('/users/add/', async (req, reply) => {
    const f = formOf(req.body);
    const participate = flag(f, 'radio_participate');
    const u = {
      first_name: text(f, 'first_name', { required: true, max: 100 }),
      last_name: text(f, 'last_name', { required: true, max: 100 }),
      display_name: text(f, 'display_name', { required: true, max: 100 }),
      provinces_id: integer(f, 'provinces_id', PROVINCES),
      email: headerSafe(email(f, 'email'), 'email'),
      phone: phone(f, participate, 10),
      radio_participate: participate,
      password: password(f),
    };
    clash(u.email, u.display_name, 0, 410);
    const hash = await hashPassword(u.password);
    // A second registration may have taken the name while the hash was computed.
    const id = db.transaction(() => {
      clash(u.email, u.display_name, 0, 410);
      const { password: _p, ...row } = u;
      return Number(
        db
          .prepare(
            `INSERT INTO users (email, email_key, display_name, first_name, last_name, phone, radio_participate, provinces_id, password_hash, created_at)
             VALUES (@email, @key, @display_name, @first_name, @last_name, @phone, @radio_participate, @provinces_id, @hash, @at)`,
          )
          .run({ ...row, key: emailKey(row.email), hash, at: ctx.now() }).lastInsertRowid,
      );
    })();
    // Guesses tried against this address before it had an account must not count against it.
    ctx.auth.forget(id, u.email);
    reply.code(201);
    return { User: userJson(byId.get(id)!) };
  });

  app.post<{ Params: { id: string } }>('/users/edit/:id', async (req) => {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    if (!/^\d{1,15}$/.test(req.params.id))
      throw badRequest('The user id in the path must be a whole number.');
    requireSameUser(user, Number(req.params.id));
    requireSameUser(user, integer(f, 'user_id'));
    const participate = flag(f, 'radio_participate');
    const u = {
      id: user.id,
      display_name: text(f, 'display_name', { required: true, max: 100 }),
      provinces_id: integer(f, 'provinces_id', PROVINCES),
      email: headerSafe(email(f, 'email'), 'email'),
      phone: phone(f, participate, 9),
      radio_participate: participate,
    };
    const newPassword = password(f);
    // The headers carried the current password, already verified: only a different one needs a new hash.
    const current = typeof req.headers.password === 'string' ? req.headers.password : '';
    const hash = newPassword === current ? null : await hashPassword(newPassword);
    db.transaction(() => {
      clash(u.email, u.display_name, user.id, 411);
      db.prepare(
        `UPDATE users SET display_name = @display_name, provinces_id = @provinces_id, email = @email,
           email_key = @key, phone = @phone, radio_participate = @radio_participate WHERE id = @id`,
      ).run({ ...u, key: emailKey(u.email) });
      if (hash) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // A link mailed before the change would undo a new password or reach an old mailbox.
      if (hash || u.email !== user.email)
        db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
          ctx.now(),
          user.id,
        );
    })();
    if (hash || emailKey(u.email) !== emailKey(user.email)) ctx.auth.forget(user.id, user.email, u.email);
    return { User: userJson(byId.get(user.id)!) };
  });

  app.get('/users/forgotpassword/', async (req) => {
    const address = email(queryOf(req.query), 'email');
    requestReset(address, req.ip);
    // The same answer whether or not the address has an account, so it reveals none.
    return {
      success: {
        message:
          'If an account exists for this email address, we have sent it a link to choose a new password.',
      },
    };
  });
}
