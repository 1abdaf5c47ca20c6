import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../auth/throttle';

const limits = { windowMs: 60_000, perAccountAddress: 3, perAddress: 5, perAccount: 4 };

function throttle() {
  let now = 1_000_000;
  const th = new LoginThrottle(limits, () => now);
  return { th, tick: (ms: number) => (now += ms) };
}

describe('login throttle', () => {
  it('holds back one address guessing one account, and lets it try again after the window', () => {
    const { th, tick } = throttle();
    for (let i = 0; i < 3; i++) th.failed('a@x.co.za', '10.0.0.1');
    expect(th.allowed('A@X.co.za', '10.0.0.1')).toBe(false);
    expect(th.allowed('a@x.co.za', '10.0.0.2')).toBe(true);
    tick(60_001);
    expect(th.allowed('a@x.co.za', '10.0.0.1')).toBe(true);
  });

  it('holds back one address trying many accounts', () => {
    const { th } = throttle();
    for (let i = 0; i < 5; i++) th.failed(`user${i}@x.co.za`, '10.0.0.1');
    expect(th.allowed('fresh@x.co.za', '10.0.0.1')).toBe(false);
    expect(th.allowed('fresh@x.co.za', '10.0.0.2')).toBe(true);
  });

  it('stops a guess spread over many addresses, but never the addresses the user logged in from', () => {
    const { th } = throttle();
    th.succeeded('a@x.co.za', '10.0.0.50');
    for (let i = 0; i < 4; i++) th.failed('a@x.co.za', `10.0.1.${i}`);
    expect(th.allowed('a@x.co.za', '10.0.2.1')).toBe(false);
    expect(th.allowed('a@x.co.za', '10.0.0.50')).toBe(true);
  });
});
