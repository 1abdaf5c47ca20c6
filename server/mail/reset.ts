// Password reset by mail. The mail goes to the outbox folder of the data folder (this
// server sends none itself) and carries a link with a single-use token that expires.
// Only a hash of the token is stored, and neither the token nor a password is logged.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';
import { emailKey } from '../auth/email-key';
import { clientOf } from '../auth/networks';
import { StorageFullError } from '../db/repository';
import { isStorageFull } from '../db/migrations';

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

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
