/*
 * Runs the user profile inside a booted app with fake stores and fake HTTP, and checks what is
 * kept, what is read back and when a login request goes out. Most tests seed the plain and the
 * protected store, boot, which loads the profile, then change the user and compare the stores.
 * Unfinished-report keys end in the user id, so a new userId selects another set of keys. save
 * writes everything, while saveLogin writes the account and then rereads the unfinished report
 * over whatever is in memory.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile } from '../../test/harness';
import { User } from './user';

/**
 * Spelled out rather than taken from unfinishedKeys, so a key dropped or renamed there fails here.
 * The order matters: the new-profile test compares values by position, flag first and type id
 * last.
 */
const perUser = [
  'hasUnsavedReport',
  'urYear',
  'urMonth',
  'urDay',
  'urHour',
  'urMin',
  'urLat',
  'urLng',
  'urDescription',
  'urPhoto',
  'urLocation',
  'urName',
  'urListDiv',
  'urTypeID',
];

/**
 * Counts every login since boot, so a test that calls load again sees the earlier requests too.
 */
const loginRequests = (app: Awaited<ReturnType<typeof bootApp>>) =>
  app.fakes.http.sent.filter((r) => r.url.includes('/users/login/'));

describe('user profile store', () => {
  it('stores the defaults on a first launch and sends no login', async () => {
    const app = await bootApp();
    const data = Object.fromEntries(app.fakes.store.data);
    const expected: Record<string, string> = {
      userId: '0',
      userEmail: '',
      userDisplayName: '',
      userMobile: '',
      userParticipate: '0',
      userProvinceId: '1',
    };
    for (let i = 1; i <= 7; i++) expected[`userPushCat${i}`] = '1';
    // All start blank, then the two members whose codecs never write an empty text are corrected:
    // the flag gives "false" and the integer "0".
    for (const k of perUser) expected[k + '0'] = '';
    expected.hasUnsavedReport0 = 'false';
    expected.urTypeID0 = '0';
    // Compares the whole plain store, so an unexpected extra key, such as a password, fails as
    // well.
    expect(data).toEqual(expected);
    expect(app.fakes.secure.data.get('userPass')).toBe('');
    expect(app.AppState.user!.loggedIn).toBe(false);
    expect(loginRequests(app)).toEqual([]);
  });

  // The last column is the number of requests expected. Each row after the first blanks one of the
  // three values load needs: id, email and password.
  it.each([
    ['id 42 with email and password', { userId: 42, email: 'a@b.co', password: 'pass1234' }, 1],
    ['an empty password (after a logout)', { userId: 42, email: 'a@b.co', password: '' }, 0],
    ['id 0 with email and password', { userId: 0, email: 'a@b.co', password: 'pass1234' }, 0],
    ['an empty email', { userId: 42, email: '', password: 'pass1234' }, 0],
  ])('automatic login: %s', async (_n, profile, sent) => {
    const { store, secure } = storedProfile(profile);
    const app = await bootApp({ store, secure });
    const reqs = loginRequests(app);
    expect(reqs).toHaveLength(sent);
    if (sent) {
      expect(reqs[0]!.url).toMatch(/\/users\/login\/\?email=a%40b\.co&password=pass1234$/);
      expect(reqs[0]!.headerMap).toMatchObject({ email: 'a@b.co', password: 'pass1234' });
    }
    // A stored login stays logged in while its answer is on the way.
    expect(app.AppState.user!.loggedIn).toBe(sent === 1);
  });

  it('keeps one unfinished report per user id', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    Object.assign(store, {
      hasUnsavedReport42: 'true',
      urYear42: '2012',
      urMin42: '5',
      urLat42: '-26.2041',
      urTypeID42: '4',
      hasUnsavedReport7: 'false',
    });
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    // Each member comes back through its codec: year and minute stay text, while latitude and type
    // id become numbers.
    expect([u.hasUnsavedReport, u.urYear, u.urMin, u.urLat, u.urTypeID]).toEqual([
      true,
      '2012',
      '5',
      -26.2041,
      4,
    ]);

    // Another account on the same phone has its own (none here).
    u.userId = 7;
    // saveLogin ends by loading the report under the new id, which replaces 42's members in memory
    // without writing any report key.
    u.saveLogin();
    expect(u.hasUnsavedReport).toBe(false);
    expect(u.urTypeID).toBe(0);
    // An account that never stored one reads as none, absent keys included.
    u.userId = 99;
    u.saveLogin();
    expect([u.hasUnsavedReport, u.urYear, u.urLat, u.urTypeID]).toEqual([false, '', '', 0]);
    // And 42's comes back.
    u.userId = 42;
    u.saveLogin();
    expect(u.hasUnsavedReport).toBe(true);
    expect(app.fakes.store.getItem('urYear42')).toBe('2012');
  });

  it('reads a blank or unreadable stored value as absent, never as 0', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    // Number turns both "" and " " into 0, so blanks have to be caught before conversion; "north"
    // and "x" become NaN and take the fallback.
    Object.assign(store, {
      hasUnsavedReport42: 'true',
      urLat42: 'north',
      urLng42: ' ',
      urTypeID42: '',
      userPushCat3: '',
      userPushCat5: 'x',
      userPushCat6: '0',
      userProvinceId: ' ',
    });
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    // A report kept before a position was known stays without one.
    expect([u.urLat, u.urLng, u.urTypeID]).toEqual(['', '', 0]);
    // Categories 3 (blank) and 5 (unreadable) fall back to subscribed, while the explicit "0" of
    // category 6 is kept.
    expect([1, 2, 3, 4, 5, 6, 7].map((c) => u.cat(c))).toEqual([1, 1, 1, 1, 1, 0, 1]);
    expect(u.provinceId).toBe(1);
  });

  it('saveLogin writes the account only and leaves categories and unfinished reports alone', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    store.userPushCat3 = '0';
    store.urDescription42 = 'kept';
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    u.cat3 = 1;
    u.urDescription = 'changed in memory';
    u.email = 'new@b.co';
    // Neither change above reaches the store. The description in memory is also overwritten by the
    // stored "kept", because saveLogin reloads the report; cat3 stays 1 in memory.
    u.saveLogin();
    expect(app.fakes.store.getItem('userEmail')).toBe('new@b.co');
    expect(app.fakes.store.getItem('userPushCat3')).toBe('0');
    expect(app.fakes.store.getItem('urDescription42')).toBe('kept');
    expect(u.loggedIn).toBe(true);
  });

  it("writes a logout's unfinished members under suffix 0 and keeps the old user's keys", async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    store.urName42 = 'Hazard';
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    u.userId = 0;
    u.password = '';
    // The report members loaded for 42 are still in memory, so save writes them with the current
    // id, 0, as suffix. Nothing touches the keys ending in 42.
    u.save();
    expect(u.loggedIn).toBe(false);
    expect(app.fakes.store.getItem('urName0')).toBe('Hazard');
    expect(app.fakes.store.getItem('urName42')).toBe('Hazard');
    expect(app.fakes.secure.getItem('userPass')).toBe('');
  });

  it('reads a password left in the plain store and moves it into the protected store', async () => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    store.userPass = 'legacy123';
    // The protected store has no key at all here, which reads as null and leads to the plain copy.
    // An empty password stored there would count as found.
    const app = await bootApp({ store, secure: {} });
    expect(app.AppState.user!.password).toBe('legacy123');
    expect(app.fakes.secure.getItem('userPass')).toBe('legacy123');
    expect(app.fakes.store.getItem('userPass')).toBeNull();
    expect(loginRequests(app)).toHaveLength(1);
  });

  it('reports the values a full store refused and never leaves a stale one behind', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    store.urPhoto42 = 'data:image/jpeg;base64,OLD';
    const app = await bootApp({ store, secure, storeCapacity: 4000 });
    const u = app.AppState.user!;
    u.urPhoto = 'data:image/jpeg;base64,' + 'A'.repeat(10_000);
    u.urDescription = 'Pothole';
    // The photo alone exceeds the capacity, so its key is reported and stored empty. The loop goes
    // on after a refused write.
    const failed = u.save();
    expect(failed).toEqual(['urPhoto42']);
    expect(app.fakes.store.getItem('urPhoto42')).toBe('');
    expect(app.fakes.store.getItem('urDescription42')).toBe('Pothole');
  });

  it('on a store that refuses every write, reports every key and removes what the old values were', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    store.urDescription42 = 'stale';
    const app = await bootApp({ store, secure });
    const s = app.fakes.store;
    // Replaced only after boot, so the old values are already stored. The empty substitute is
    // refused too, which leaves removal as the last resort: null here, not "".
    s.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const failed = app.AppState.user!.save();
    expect(failed).toContain('userEmail');
    expect(failed).toContain('urDescription42');
    expect(s.getItem('urDescription42')).toBeNull();
    expect(s.getItem('userEmail')).toBeNull();
  });

  it('a new profile holds no account, every category and no unfinished report', () => {
    const u = new User();
    expect([u.userId, u.email, u.password, u.provinceId, u.participate, u.loggedIn]).toEqual([
      0,
      '',
      '',
      1,
      0,
      false,
    ]);
    expect([1, 2, 3, 4, 5, 6, 7].map((c) => u.cat(c))).toEqual([1, 1, 1, 1, 1, 1, 1]);
    const ur = perUser.map((k) => (u as unknown as Record<string, unknown>)[k]);
    expect(ur).toEqual([false, '', '', '', '', '', '', '', '', '', '', '', '', 0]);
  });

  it.each([
    [
      'a whole profile',
      { userDisplayName: 'Jo', userMobile: '0821234567', userParticipate: '1', userProvinceId: '4' },
      ['Jo', '0821234567', 1, 4],
    ],
    ['a profile an older version kept with only its id and email', {}, ['', '', 0, 1]],
  ])('reads %s back as it was kept', async (_n, kept, [displayName, mobile, participate, provinceId]) => {
    // A stored userId is enough for load to treat the profile as existing. Absent keys then read
    // as empty text, participate as 0 and province as 1.
    const store: Record<string, string> = { userId: '42', userEmail: 'a@b.co', acceptTerms: 'true', ...kept };
    const app = await bootApp({ store, secure: { userPass: 'pass1234' } });
    const u = app.AppState.user!;
    expect([u.displayName, u.mobile, u.participate, u.provinceId]).toEqual([
      displayName,
      mobile,
      participate,
      provinceId,
    ]);
    expect([u.email, u.password]).toEqual(['a@b.co', 'pass1234']);
  });

  it('with no password in either store, loads without a login and says so', async () => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    const app = await bootApp({ store, secure: {} });
    const u = app.AppState.user!;
    expect(u.password).toBe('');
    expect(loginRequests(app)).toEqual([]);
    // load may run again at any time; it returns whether it started a login. The single request
    // counted at the end belongs to the last call.
    expect(u.load()).toBe(false);
    app.fakes.secure.data.set('userPass', 'pass1234');
    expect(u.load()).toBe(true);
    expect(loginRequests(app)).toHaveLength(1);
  });

  it('a login stored for id 0 (a logout) counts as logged out', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    u.userId = 0;
    // loggedIn follows the id alone here: email and password are still set, yet id 0 makes it
    // false.
    u.saveLogin();
    expect(u.loggedIn).toBe(false);
  });

  it('keeps the plain copy of an unchanged password while the protected store keeps nothing', async () => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    store.userPass = 'legacy123';
    const app = await bootApp({ store, secure: {}, secureKeeps: false });
    // The plain copy equals the password being saved, so it survives an unconfirmed write. A
    // different one would be removed even without confirmation.
    app.AppState.user!.save();
    expect(app.fakes.store.getItem('userPass')).toBe('legacy123');
  });

  it('a profile kept without its email reads an empty one and sends no login', async () => {
    const { store, secure } = storedProfile({ userId: 42, password: 'pass1234' });
    // With id and password in place, the missing email alone holds back the login.
    delete store.userEmail;
    const app = await bootApp({ store, secure });
    expect(app.AppState.user!.email).toBe('');
    expect(loginRequests(app)).toEqual([]);
  });

  it('drops a plain copy left beside the protected one once a save has the protected store keep it', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    store.userPass = 'pass1234';
    const app = await bootApp({ store, secure });
    // Loading found the protected password first and never looked at the plain one, so the copy is
    // still there until save.
    expect(app.fakes.store.getItem('userPass')).toBe('pass1234');
    app.AppState.user!.save();
    expect(app.fakes.store.getItem('userPass')).toBeNull();
    expect(app.fakes.secure.getItem('userPass')).toBe('pass1234');
  });

  it('keeps the plain copy while the protected store, though it says it kept the password, reads back none', async () => {
    const { store } = storedProfile({ userId: 42, email: 'a@b.co' });
    store.userPass = 'legacy123';
    const app = await bootApp({ store, secure: {}, secureKeeps: false });
    const { installDevice } = await import('../device');
    installDevice({
      secure: {
        init: () => Promise.resolve(),
        getItem: () => null,
        // Reports success although getItem gives null. The plain copy is removed only when the
        // value also reads back equal, and both load and save go through that check.
        setItem: (_k, _v, onKept) => onKept?.(true),
        removeItem: () => {},
      },
    });
    const u = app.AppState.user!;
    u.load();
    expect(u.password).toBe('legacy123');
    expect(app.fakes.store.getItem('userPass')).toBe('legacy123');
    u.save();
    expect(app.fakes.store.getItem('userPass')).toBe('legacy123');
  });

  it("stores a kept report's position as plain decimal text, and no position as empty", async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'a@b.co', password: 'pass1234' });
    const app = await bootApp({ store, secure });
    const u = app.AppState.user!;
    // String(1e-7) would give "1e-7"; the stored text must be written out in plain decimals.
    Object.assign(u, { urLat: -26.2041, urLng: 1e-7 });
    u.save();
    expect([app.fakes.store.getItem('urLat42'), app.fakes.store.getItem('urLng42')]).toEqual([
      '-26.2041',
      '0.0000001',
    ]);
    // Empty means no position, which differs from 0, a real coordinate.
    u.urLat = '';
    u.save();
    expect(app.fakes.store.getItem('urLat42')).toBe('');
  });
});
