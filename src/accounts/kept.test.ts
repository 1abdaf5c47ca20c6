// Nothing lost: a settings change while its save is under way, and a password moved out of the plain store.
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile } from '../../test/harness';
import { webProtectedStore } from '../device/secure';

const profile = { userId: 15, email: 'jo@example.com', password: 'oldpass12', displayName: 'Jo' };
const user = {
  id: 15,
  email: 'jo@example.com',
  display_name: 'Jo',
  phone: '',
  radio_participate: 0,
  provinces_id: 4,
};

/**
 * The stored credentials make start-up send a login by itself. Answering it logs the profile in,
 * which is what unhides aHeader1, the button that opens Settings.
 */
async function atSettings() {
  const { store, secure } = storedProfile(profile);
  const app = await bootApp({ store, secure });
  app.fakes.http.sent.find((r) => r.url.includes('/users/login/'))?.respond(200, [{ User: user }]);
  app.click('aHeader1');
  return app;
}

describe('a settings save in flight', () => {
  it('keeps the category change when the screen is left and reopened before the answer', async () => {
    const app = await atSettings();
    const cat3 = () => app.$<HTMLInputElement>('chkSettingsCat3');
    // The box starts ticked, so this click turns the category off and every later check expects
    // false.
    cat3().click();
    app.click('btnSettingsSave');
    app.click('aHeader0');
    app.click('aHeader1');
    expect(cat3().checked).toBe(false);
    // The answered record has no category member, so the 0 expected next can only come from the
    // click made before the save.
    app.fakes.http.sent.find((r) => r.url.includes('/users/edit/'))!.respond(200, { User: user });
    expect(app.AppState.user!.cat3).toBe(0);
    expect(app.fakes.store.getItem('userPushCat3')).toBe('0');
    app.click('aHeader0');
    app.click('aHeader1');
    expect(cat3().checked).toBe(false);
  });
});

describe('a password an earlier installation left in the plain store', () => {
  // Each row gives whether the protected store keeps values, then what userPass must read in the
  // plain store afterwards: null once moved, the old text otherwise.
  it.each([
    ['keeps it', true, null],
    ['holds it for this run only', false, 'legacy123'],
  ])('stays in the plain store unless the protected store %s', async (_n, keeps, plainAfter) => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    store.userPass = 'legacy123';
    const app = await bootApp({ store, secure: {}, secureKeeps: keeps });
    expect(app.AppState.user!.password).toBe('legacy123');
    expect(app.fakes.store.getItem('userPass')).toBe(plainAfter);
  });

  it('is dropped once a new password replaces it, even where the protected store keeps nothing', async () => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    store.userPass = 'legacy123';
    const app = await bootApp({ store, secure: {}, secureKeeps: false });
    app.AppState.user!.password = 'newpass99';
    // Start-up reads userPass from the plain store, so an old entry surviving this save would
    // bring legacy123 back on the next start.
    app.AppState.user!.save();
    expect(app.fakes.store.getItem('userPass')).toBeNull();
  });

  it('the browser store says a value was not kept when it has no database', async () => {
    const s = webProtectedStore();
    await s.init();
    // The callback reports whether the value was kept. False still leaves it readable through
    // getItem, as the last check shows.
    const kept = await new Promise<boolean>((resolve) => s.setItem('userPass', 'x', resolve));
    expect(kept).toBe(false);
    expect(s.getItem('userPass')).toBe('x');
  });
});
