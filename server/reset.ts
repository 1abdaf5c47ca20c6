// Password reset by mail. The mail goes to the outbox folder of the data folder (this
// server sends none itself) and carries a link with a single-use token that expires.
// Only a hash of the token is stored, and neither the token nor a password is logged.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from './context';
import { hashPassword } from './auth/passwords';
import { emailKey } from './auth/email-key';
import { clientOf } from './auth/networks';
import { StorageFullError, type ResetRow } from './db/repository';
import { isStorageFull } from './db/migrations';
import { formOf, headerSafe, queryOf, text } from './http/input';
import { schemas } from './http/schemas';

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

const HOUR_MS = 3600_000;

/**
 * Mails a reset link, at most one per account in resetMailMinutes and a bounded number of
 * requests per address an hour, so the form cannot flood a mailbox or the outbox. A
 * request that is held back looks the same to the caller as one that was sent.
 */
export function resetRequester(ctx: Context): (email: string, address: string) => Promise<void> {
  return async (email, address) => {
    const now = ctx.now();
    // Every request counts, whether or not the address has an account.
    const { hits } = await ctx.repo.countAndHit(
      [{ key: `reset:${clientOf(address)}`, since: now - HOUR_MS }],
      ([n]) => n! < ctx.opts.resetRequestsPerAddress,
      now,
    );
    if (!hits) return;
    const user = await ctx.repo.userByEmailKey(emailKey(email));
    if (!user || !user.active || !user.password_hash.startsWith('scrypt$')) return;
    const last = await ctx.repo.lastResetAt(user.id);
    if (last != null && now - last < ctx.opts.resetMailMinutes * 60_000) return;
    await mailReset(ctx, user, now);
  };
}

/**
 * The operators' "send a reset mail" for an account: the same mail as the app's, held
 * back only when the account got one within resetMailMinutes. False when held back.
 */
export async function mailResetNow(
  ctx: Context,
  user: { id: number; email: string; display_name: string },
): Promise<boolean> {
  const now = ctx.now();
  const last = await ctx.repo.lastResetAt(user.id);
  if (last != null && now - last < ctx.opts.resetMailMinutes * 60_000) return false;
  await mailReset(ctx, user, now);
  return true;
}

async function mailReset(
  ctx: Context,
  user: { id: number; email: string; display_name: string },
  now: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await ctx.repo.addReset(tokenHash(token), user.id, now + ctx.opts.resetTokenMinutes * 60_000, now);
  const link = `${ctx.publicUrl()}${ctx.opts.apiBase}users/resetpassword/?token=${token}`;
  const mail = [
    `To: ${user.email}`,
    'From: ZEM Traffic <no-reply@zem.co.za>',
    'Subject: Choose a new ZEM Traffic password',
    `Date: ${new Date(now).toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Hello ${user.display_name},`,
    '',
    'Someone asked to reset the password of your ZEM Traffic account.',
    `Open this link within ${ctx.opts.resetTokenMinutes} minutes to choose a new password:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    '',
  ].join('\r\n');
  const dir = join(ctx.opts.dataDir, 'outbox');
  const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const tmp = join(dir, `.${name}.tmp`);
  try {
    mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a mailer watching the folder never sees half a mail.
    writeFileSync(tmp, mail, { mode: 0o600 });
    renameSync(tmp, join(dir, name));
  } catch (e) {
    rmSync(tmp, { force: true });
    if (isStorageFull(e)) throw new StorageFullError((e as Error).message);
    throw e;
  }
}

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1b2430}` +
        `h1{color:#0b2a4a;font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;margin:.3rem 0 1rem;padding:.6rem;font-size:1rem}` +
        `button{background:#f5a800;color:#0b2a4a;border:0;border-radius:8px;padding:.7rem 1.2rem;font-weight:700;font-size:1rem}</style></head>` +
        `<body><main><h1>${title}</h1>${body}</main></body></html>`,
    );
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page the mailed link opens; a browser sends no API key, so it lives outside the key check. */
export async function resetRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const find = (hash: string) => ctx.repo.resetByToken(hash);
  const usable = (row: ResetRow | undefined): row is ResetRow =>
    !!row && row.used_at === null && row.expires_at > ctx.now();
  const invalid = (reply: FastifyReply) =>
    page(
      reply,
      400,
      'Link no longer valid',
      '<p>This link has expired or was used already. Ask the app for a new one under "Forgot Password".</p>',
    );

  // After a refusal the form comes again with the reason above it: the link is still good,
  // and "go back" is a step many phone browsers make hard.
  const form = (reply: FastifyReply, status: number, token: string, problem?: string) =>
    page(
      reply,
      status,
      'Choose a new password',
      (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : '') +
        `<form method="post" action="./"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<label>New password (at least 8 characters)<input type="password" name="password" minlength="8" maxlength="1024" required autocomplete="new-password"></label>` +
        `<label>The same again<input type="password" name="confirm" minlength="8" maxlength="1024" required autocomplete="new-password"></label>` +
        `<button type="submit">Save password</button></form>`,
    );

  app.get('/users/resetpassword/', { schema: schemas.resetPage }, async (req, reply) => {
    const token = text(queryOf(req.query), 'token', { max: 200 });
    if (!usable(await find(tokenHash(token)))) return invalid(reply);
    return form(reply, 200, token);
  });

  app.post('/users/resetpassword/', { schema: schemas.resetForm }, async (req, reply) => {
    const f = formOf(req.body);
    const token = text(f, 'token', { required: true, max: 200 });
    const password = text(f, 'password', { max: 1024 });
    const row = await find(tokenHash(token));
    if (!usable(row)) return invalid(reply);
    headerSafe(password, 'password');
    if (password.length < 8 || password !== text(f, 'confirm', { max: 1024 })) {
      return form(reply, 400, token, 'The two passwords must match and have at least 8 characters.');
    }
    const ticket = ctx.hashes.admit([`account:${row.user_id}`, `client:${clientOf(req.ip)}`]);
    let hash: string;
    try {
      hash = await ticket.run(() => hashPassword(password));
    } finally {
      ticket.done();
    }
    if (!(await ctx.repo.useReset(tokenHash(token), hash, ctx.now()))) return invalid(reply);
    await ctx.auth.forget(row.user_id);
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your new password is saved. Log in with it in the app.</p>',
    );
  });
}
