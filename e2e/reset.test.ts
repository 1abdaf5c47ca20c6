// The password reset from the app to the mailed page, in Chromium: the app says a link is
// mailed, and the page shows its form again after two passwords that differ.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { ANDROID_UA, startStack, type Stack } from './browser';
import { expectNoSeriousViolations } from './axe';

const demo = loadSettings({ skipLocal: true }).server as { demoEmail: string };
/**
 * Without ZEM_SHOTS no screenshot is taken; the checks run either way.
 */
const dir = process.env.ZEM_SHOTS;

describe('password reset', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('mails a link whose page keeps its form after a mismatch', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA });
    // The app reads this flag when it starts, hence the reload: the login form then comes up
    // without the terms in front of it.
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    await page.click('#btnLoginForgot');
    expect(await page.locator('#divForgot p').textContent()).toContain('mail you a link');
    await page.fill('#txtEmail', demo.demoEmail);
    const answered = page.waitForResponse((r) => r.url().includes('/users/forgotpassword/'));
    await page.click('#btnForgotForgot');
    // The outbox is read a single time further down, without a retry, so the server's answer has
    // to be in before that.
    await answered;
    await page.getByRole('button', { name: 'OK' }).click();

    const outbox = join(stack.dataDir, 'outbox');
    // The outbox may hold several mails; the first one that contains the demo address is taken.
    const mail = readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes(demo.demoEmail));
    // The match runs from the scheme to the end of the token, whose characters are letters,
    // digits, underscore and hyphen. With no mail the search runs on an empty string, and the test
    // stops at the expectation below instead of at goto.
    const link = /https?:\/\/\S+resetpassword\/\?token=[\w-]+/.exec(mail ?? '')?.[0];
    expect(link).toBeDefined();
    await page.goto(link!);
    // The two passwords differ in their last digit alone, so nothing but the comparison can be the
    // cause of the refusal.
    await page.fill('input[name=password]', 'NewSecret42');
    await page.fill('input[name=confirm]', 'NewSecret43');
    await page.click('button[type=submit]');
    await page.getByText('The two passwords must match').waitFor();
    if (dir) await page.screenshot({ path: `${dir}/reset-mismatch.png` });
    await expectNoSeriousViolations(page, 'reset page after a mismatch');
    // The same link's form, ready for a second try, which then works.
    await page.fill('input[name=password]', 'NewSecret42');
    // No new goto comes before this, so the token must have survived the refused attempt.
    await page.fill('input[name=confirm]', 'NewSecret42');
    await page.click('button[type=submit]');
    await page.getByText('Your new password is saved').waitFor();
    await context.close();
  });
});
