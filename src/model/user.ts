// The one user profile and its place in the key-value store.
import { device } from '../device';
import { hooks } from '../core/hooks';
import { decimalText } from '../api/numbers';
import { allCategories } from './categories';

const PASSWORD_KEY = 'userPass';

function intValue(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function doubleOrEmpty(text: string | null): number | '' {
  if (text === null || text.trim() === '') return '';
  const n = Number(text);
  return Number.isFinite(n) ? n : '';
}

/** How one member of the unfinished report reads from and writes to its stored text. */
interface Codec<T> {
  read(text: string | null): T;
  write(value: T): string;
}

const flag: Codec<boolean> = {
  read: (t) => t === 'true',
  write: (v) => (v === true ? 'true' : 'false'),
};
const text: Codec<string> = { read: (t) => t ?? '', write: (v) => v };
const decimal: Codec<number | ''> = {
  read: doubleOrEmpty,
  // Stryker disable next-line StringLiteral: decimalText gives an empty text back as it came
  write: (v) => (v === '' ? v : decimalText(v)),
};
const integer: Codec<number> = { read: (t) => intValue(t, 0), write: (v) => String(v) };

/** The unfinished report's members, each stored under its name followed by the user id. */
const unfinishedFields = {
  hasUnsavedReport: flag,
  urYear: text,
  urMonth: text,
  urDay: text,
  urHour: text,
  urMin: text,
  urLat: decimal,
  urLng: decimal,
  urDescription: text,
  urPhoto: text,
  urLocation: text,
  urName: text,
  urListDiv: text,
  urTypeID: integer,
};

type UnfinishedKey = keyof typeof unfinishedFields;
type Unfinished = { [K in UnfinishedKey]: ReturnType<(typeof unfinishedFields)[K]['read']> };

/** Per-user unfinished-report keys, each followed by the user id. */
export const unfinishedKeys = Object.keys(unfinishedFields) as UnfinishedKey[];

function codec<K extends UnfinishedKey>(key: K): Codec<Unfinished[K]> {
  return unfinishedFields[key] as unknown as Codec<Unfinished[K]>;
}

export class User {
  userId: number;
  email: string;
  displayName: string;
  password: string;
  mobile: string;
  participate: number;
  provinceId: number;
  cat1: number;
  cat2: number;
  cat3: number;
  cat4: number;
  cat5: number;
  cat6: number;
  cat7: number;
  loggedIn = false;
  hasUnsavedReport = false;
  urYear = '';
  urMonth = '';
  urDay = '';
  urHour = '';
  urMin = '';
  urLat: number | '' = '';
  urLng: number | '' = '';
  urDescription = '';
  urPhoto = '';
  urLocation = '';
  urName = '';
  urListDiv = '';
  urTypeID = 0;

  constructor(
    userId = 0,
    email = '',
    displayName = '',
    password = '',
    mobile = '',
    participate = 0,
    provinceId = 1,
    cat1 = 1,
    cat2 = 1,
    cat3 = 1,
    cat4 = 1,
    cat5 = 1,
    cat6 = 1,
    cat7 = 1,
  ) {
    this.userId = userId;
    this.email = email;
    this.displayName = displayName;
    this.password = password;
    this.mobile = mobile;
    this.participate = participate;
    this.provinceId = provinceId;
    this.cat1 = cat1;
    this.cat2 = cat2;
    this.cat3 = cat3;
    this.cat4 = cat4;
    this.cat5 = cat5;
    this.cat6 = cat6;
    this.cat7 = cat7;
  }

  /**
   * Reads the stored profile (storing the defaults when there is none) and starts the
   * automatic login. True when it did.
   */
  load(): boolean {
    const store = device.store;
    const storedId = store.getItem('userId');
    if (storedId === null) {
      // A new profile's unfinished report is empty already.
      Object.assign(this, new User());
      this.save();
    } else {
      this.userId = intValue(storedId, 0);
      this.email = store.getItem('userEmail') ?? '';
      this.displayName = store.getItem('userDisplayName') ?? '';
      this.password = readPassword();
      this.mobile = store.getItem('userMobile') ?? '';
      this.participate = intValue(store.getItem('userParticipate'), 0);
      this.provinceId = intValue(store.getItem('userProvinceId'), 1);
      for (const { id } of allCategories) this.setCat(id, intValue(store.getItem(`userPushCat${id}`), 1));
      this.loadSettings();
    }
    this.loggedIn = false;
    if (this.userId === 0 || this.email === '' || this.password === '') return false;
    hooks.apiLogin(this.email, this.password);
    return true;
  }

  /**
   * Stores the whole profile. Returns the keys whose values the store refused; each of
   * those is stored empty instead, so a stale value never survives in its place.
   */
  save(): string[] {
    const failed = this.writeAccount();
    for (const { id } of allCategories) write(`userPushCat${id}`, String(this.cat(id)), failed);
    const id = String(this.userId);
    const ur = this.unfinishedTexts();
    for (const key of unfinishedKeys) write(key + id, ur[key], failed);
    this.loggedIn = this.userId !== 0;
    return failed;
  }

  /** Stores the account members only, then loads this user's unfinished report. */
  saveLogin(): string[] {
    const failed = this.writeAccount();
    this.loggedIn = this.userId !== 0;
    this.loadSettings();
    return failed;
  }

  /** Loads the unfinished report stored under the current user id; absent keys mean none. */
  loadSettings(): void {
    const store = device.store;
    const id = String(this.userId);
    const get = (k: string) => store.getItem(k + id);
    const ur = this as Unfinished;
    for (const key of unfinishedKeys) setMember(ur, key, codec(key).read(get(key)));
  }

  /** Category subscription by id; a stored "1" and the number 1 both count. */
  cat(i: number): number {
    return Number((this as unknown as Record<string, unknown>)[`cat${i}`]);
  }

  setCat(i: number, v: number): void {
    (this as unknown as Record<string, number>)[`cat${i}`] = v;
  }

  private writeAccount(): string[] {
    const failed: string[] = [];
    write('userId', String(this.userId), failed);
    write('userEmail', this.email, failed);
    writePassword(this.password);
    write('userDisplayName', this.displayName, failed);
    write('userMobile', this.mobile, failed);
    write('userParticipate', String(this.participate), failed);
    write('userProvinceId', String(this.provinceId), failed);
    return failed;
  }

  private unfinishedTexts(): Record<UnfinishedKey, string> {
    const ur = this as Unfinished;
    return Object.fromEntries(unfinishedKeys.map((key) => [key, codec(key).write(ur[key])])) as Record<
      UnfinishedKey,
      string
    >;
  }
}

function write(key: string, value: string, failed: string[]): void {
  try {
    device.store.setItem(key, value);
  } catch {
    failed.push(key);
    try {
      device.store.setItem(key, '');
    } catch {
      // A web view that refuses every write may refuse this too; the key is then as it was.
      try {
        device.store.removeItem(key);
      } catch {
        /* nothing more to try */
      }
    }
  }
}

/**
 * The password lives in the protected store. An earlier installation may have left it
 * in the plain store: it is still read, and moved across so it no longer sits in the clear.
 */
function readPassword(): string {
  const sealed = device.secure.getItem(PASSWORD_KEY);
  if (sealed !== null) return sealed;
  const legacy = device.store.getItem(PASSWORD_KEY);
  if (legacy === null) return '';
  // Removed from the plain store only once the protected one has kept it: a locked
  // keystore or a failed write must not cost the user the stored login.
  device.secure.setItem(PASSWORD_KEY, legacy, (kept) => {
    if (kept && device.secure.getItem(PASSWORD_KEY) === legacy) device.store.removeItem(PASSWORD_KEY);
  });
  return legacy;
}

function writePassword(password: string): void {
  const legacy = device.store.getItem(PASSWORD_KEY);
  device.secure.setItem(PASSWORD_KEY, password, (kept) => {
    if (kept && device.secure.getItem(PASSWORD_KEY) === password) device.store.removeItem(PASSWORD_KEY);
  });
  // A plain copy that is no longer the password would log the next run in with the old one
  // (with none there, the removal changes nothing).
  if (legacy !== password) device.store.removeItem(PASSWORD_KEY);
}

function setMember<K extends UnfinishedKey>(ur: Unfinished, key: K, value: Unfinished[K]): void {
  ur[key] = value;
}
