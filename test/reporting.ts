// Shared steps of the reporting behaviour tests: a logged-in user at a position, on the form.
import { vi } from 'vitest';
import { bootApp, storedProfile, type App, type BootOptions } from './harness';

/**
 * Builds up a test's starting point in layers: profileStore makes the stored user, loggedIn boots
 * the app with it, and onForm clicks through to the form. The remaining helpers work on the App
 * these return, filling controls and reading back what was sent.
 */
export const USER_ID = 7;

/**
 * Entries in extra win over the profile's own keys.
 */
export function profileStore(extra: Record<string, string> = {}, userId = USER_ID) {
  const { store, secure } = storedProfile({ userId, email: 'thandi@example.co.za', password: 'Secret123' });
  return { store: { ...store, ...extra }, secure };
}

/** Sets the device clock (local time); only Date is faked, the app's timers stay the harness's. */
export function setClock(y: number, m: number, d: number, h = 12, min = 0): void {
  // Months count from 1 here and from 0 in Date, so setClock(2026, 12, 23) means noon on 23
  // December.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(y, m - 1, d, h, min));
}

/**
 * A store or secure in opts replaces the profile's whole, so build it with profileStore to keep
 * the user. Login is set directly on the state, after boot, without a login request.
 */
export async function loggedIn(opts: BootOptions = {}, pos = { lat: -26.2, lng: 28.04 }): Promise<App> {
  const app = await bootApp({ ...profileStore(), ...opts });
  const u = app.AppState.user!;
  u.loggedIn = true;
  app.AppState.curLat = pos.lat;
  app.AppState.curLng = pos.lng;
  return app;
}

export async function onForm(
  typeId = 4,
  opts: BootOptions = {},
  pos?: { lat: number; lng: number },
): Promise<App> {
  const app = await loggedIn(opts, pos);
  app.click('aHeader2');
  app.click(`btnNewType${typeId}`);
  return app;
}

export const values = (app: App, id: string) => [...app.$<HTMLSelectElement>(id).options].map((o) => o.value);
export const selected = (app: App, id: string) => app.$<HTMLSelectElement>(id).value;

export function choose(app: App, id: string, value: string): void {
  const list = app.$<HTMLSelectElement>(id);
  list.value = value;
  // Setting a value from script fires no event, so the app's listeners hear of it only through
  // this one.
  list.dispatchEvent(new Event('change'));
}

export function type(app: App, id: string, text: string): void {
  const el = app.$<HTMLInputElement>(id);
  el.value = text;
  el.dispatchEvent(new Event('input'));
}

export const reportRequests = (app: App) =>
  app.fakes.http.sent.filter((r) => r.url.endsWith('/reports/add/'));

/** The decoded body fields, in the order sent. */
export function fields(body: string): [string, string][] {
  // Splits at the first "=" only: "a=b=c" gives "a" and "b=c".
  return body.split('&').map((kv) => {
    const i = kv.indexOf('=');
    return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))];
  });
}
