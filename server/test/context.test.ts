// The credential checks every route goes through, against an authenticator that answers as told.
import type { FastifyRequest } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { AuthOutcome } from '../auth/authenticator';
import {
  BLOCKED,
  INVALID_LOGIN,
  THROTTLED,
  optionalUser,
  requireSameUser,
  requireUser,
  userJson,
  type Context,
} from '../context';
import type { UserRow } from '../db/repository';

/**
 * The row holds more than the app may see, such as password_hash, credential_version and the first
 * and last name, so the userJson test below can show what is left out.
 */
const USER: UserRow = {
  id: 7,
  email: 'thandi@example.co.za',
  display_name: 'Thandi',
  first_name: 'Thandi',
  last_name: 'Nkosi',
  phone: '0821234567',
  radio_participate: 1,
  provinces_id: 4,
  password_hash: 'scrypt$1024$8$1$salt$key',
  active: 1,
  credential_version: 2,
  created_at: 1,
  blocked_at: null,
};

/**
 * The context has auth.check and nothing else, so the code under test can get its outcome only
 * from this mock. The mock also records its arguments, which lets a test tell a failed check from
 * one that was never made.
 */
function setUp(outcome: AuthOutcome) {
  const check = vi.fn((_email: string, _password: string, _ip: string) => Promise.resolve(outcome));
  const ctx = { auth: { check } } as unknown as Context;
  const req = (headers: Record<string, unknown>) =>
    ({ headers, ip: '127.0.0.5' }) as unknown as FastifyRequest;
  return { ctx, check, req };
}

/**
 * Turns a rejection into a [status, message] pair and a fulfilled promise into null. A null from
 * here therefore means the request was let through.
 */
const refusal = async (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { statusCode: number; message: string }) => [e.statusCode, e.message],
  );

const WITH_LOGIN = { email: USER.email, password: 'Secret123' };

// Being blocked outranks being throttled: with both flags set the answer is 403, not 429.
describe('a route that needs a login', () => {
  it.each([
    ['a wrong password', { ok: false, throttled: false }, [401, INVALID_LOGIN]],
    ['a throttled address', { ok: false, throttled: true }, [429, THROTTLED]],
    ['a blocked account', { ok: false, throttled: false, blocked: true }, [403, BLOCKED]],
    ['a blocked account guessed at too', { ok: false, throttled: true, blocked: true }, [403, BLOCKED]],
  ] as const)('refuses %s', async (_name, outcome, expected) => {
    const { ctx, req } = setUp(outcome);
    expect(await refusal(requireUser(ctx, req(WITH_LOGIN)))).toEqual(expected);
  });

  it('checks the headers from the address the request came from, and a missing header as empty', async () => {
    const { ctx, check, req } = setUp({ ok: true, user: USER });
    expect(await requireUser(ctx, req(WITH_LOGIN))).toBe(USER);
    // An absent email and a password sent as an array both reach the check as ''. The mock passes
    // whatever it is given, so the proof is in the recorded calls, not in this result.
    expect(await refusal(requireUser(ctx, req({ password: ['a', 'b'] })))).toBeNull();
    expect(check.mock.calls).toEqual([
      [USER.email, 'Secret123', '127.0.0.5'],
      ['', '', '127.0.0.5'],
    ]);
  });
});

describe('a route that also serves logged-out users', () => {
  it.each([
    ['no headers', {}],
    ['no password, as after a logout', { email: USER.email, password: '' }],
    ['no email', { email: '', password: 'Secret123' }],
  ])('takes %s as nobody without a check that could count as a guess', async (_name, headers) => {
    // The check would pass if it were asked, so a null user can only come from skipping it.
    const { ctx, check, req } = setUp({ ok: true, user: USER });
    expect(await optionalUser(ctx, req(headers))).toBeNull();
    expect(check).not.toHaveBeenCalled();
  });

  it.each([
    ['the user of a passing check', { ok: true, user: USER }, USER],
    ['nobody for a failing one', { ok: false, throttled: true }, null],
  ] as const)('takes %s', async (_name, outcome, expected) => {
    const { ctx, check, req } = setUp(outcome);
    // Even a throttled outcome gives null here, where requireUser would reject with 429.
    expect(await optionalUser(ctx, req(WITH_LOGIN))).toBe(expected);
    // This call has a fourth argument, undefined here, which the calls recorded for requireUser do
    // not have.
    expect(check).toHaveBeenCalledWith(USER.email, 'Secret123', '127.0.0.5', undefined);
  });
});

describe('the account as the app reads it', () => {
  it('acts only for the logged-in user', () => {
    expect(() => requireSameUser(USER, 7)).not.toThrow();
    // requireSameUser throws synchronously, so the call is wrapped in a function rather than
    // awaited.
    expect(() => requireSameUser(USER, 8)).toThrow(expect.objectContaining({ statusCode: 403 }));
  });

  it('carries no hash, name or state the app does not show', () => {
    // toEqual compares the whole object, so a further column with a value in it would fail this.
    expect(userJson(USER)).toEqual({
      id: 7,
      email: USER.email,
      display_name: 'Thandi',
      phone: '0821234567',
      radio_participate: 1,
      provinces_id: 4,
    });
  });
});
