// Everything the routes ask of the database, whichever engine holds it. Both engines give
// the same answers; a method that needs more than one statement runs them in one
// transaction, so another process never sees half of it.

export interface UserRow {
  id: number;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  phone: string;
  radio_participate: number;
  provinces_id: number;
  password_hash: string;
  active: number;
  /** Goes up with every change of password or email, so that every process stops trusting what it remembered. */
  credential_version: number;
  created_at: number;
  /** Set while an operator has blocked the account. */
  blocked_at: number | null;
}

export interface NewUser {
  email: string;
  email_key: string;
  display_name: string;
  first_name: string;
  last_name: string;
  phone: string;
  radio_participate: number;
  provinces_id: number;
  password_hash: string;
  created_at: number;
}

export interface UserChanges {
  display_name: string;
  provinces_id: number;
  email: string;
  email_key: string;
  phone: string;
  radio_participate: number;
}

/** Which of the two unique names of an account another account holds already. */
export type Taken = { email: boolean; name: boolean };

export interface ReportRow {
  id: number;
  user_id: number;
  reporttype_id: number;
  type_name: string;
  location_lat: number;
  location_lng: number;
  location: string;
  description: string;
  time_of_incident: string;
  image_path: string | null;
  created_at: number;
  agree_yes: number;
  agree_no: number;
}

export interface NewReport {
  user_id: number;
  reporttype_id: number;
  location_lat: number;
  location_lng: number;
  location: string;
  description: string;
  time_of_incident: string;
  province: string;
  created_at: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Where a listable report lies and when it was made: all a cell of the list store holds of it. */
export interface CellReport {
  id: number;
  created_at: number;
  location_lat: number;
  location_lng: number;
}

/** A report as it stands, listable or not. */
export interface ReportState extends ReportRow {
  active: number;
  counted_flags: number;
}

/**
 * What a process learns of the reports that others change. While `live` is false, changes
 * made elsewhere may go unseen, so lists must read the database itself.
 */
export interface ReportWatch {
  readonly live: boolean;
  /** Notifications received and channels reopened since the start. */
  readonly notifications: number;
  readonly reconnects: number;
  /** Looks for changes made elsewhere, where the engine has to be asked (SQLite). */
  poll(): void;
  stop(): Promise<void>;
}

export interface ListLimits {
  since: number;
  hideAt: number;
  cap: number;
}

export interface AdvertRow {
  id: number;
  lat: number;
  lng: number;
  /** The circle the advert serves. */
  radius_m: number;
  img_path: string;
  url: string;
  /** What the image says, for a reader who cannot see it. */
  alt_text: string;
}

export interface ResetRow {
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/** A hit on a counter: its key and the start of the window it is counted in. */
export interface CounterCheck {
  key: string;
  since: number;
}

export interface DemoAdvert {
  name: string;
  lat: number;
  lng: number;
  file: string;
  url: string;
  image: Buffer;
}

/** The database could not store something for want of space or a writable place. */
export class StorageFullError extends Error {}

/** One connection pool's connections, for the metrics. */
export interface PoolStats {
  pool: string;
  total: number;
  idle: number;
  waiting: number;
}

export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The last migration the database recorded; asking it is also the check that it answers. */
  schemaVersion(): Promise<number>;
  /** Engines that keep a pool of connections say how it is used. */
  poolStats?(): PoolStats[];

  // Accounts
  userByEmailKey(key: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /** Both names are checked before anything is said, so the answer tells no more than it must. */
  addUser(u: NewUser): Promise<{ id: number } | { taken: Taken }>;
  /** A new hash, or a new email, raises the credential version and ends pending reset links. */
  updateUser(
    id: number,
    u: UserChanges,
    newHash: string | null,
    now: number,
  ): Promise<{ taken: Taken } | null>;

  // Login security, shared by every process
  isKnownNetwork(userId: number, network: string, since: number): Promise<boolean>;
  rememberNetwork(userId: number, network: string, now: number, keepPerUser: number): Promise<void>;
  /**
   * Counts the hits on each key since its window began and, when `admit` says yes for
   * those counts, adds one hit to every key, all at once for every process. Returns the
   * counts and the ids of the added hits (null when refused).
   */
  countAndHit(
    checks: CounterCheck[],
    admit: (counts: number[]) => boolean,
    now: number,
  ): Promise<{ counts: number[]; hits: number[] | null }>;
  /** Takes back hits that did not turn out to be failures. */
  dropHits(ids: number[]): Promise<void>;
  clearCounter(key: string): Promise<void>;
  /** Forgets hits and networks too old to count, and reset links long dead. */
  sweep(hitsBefore: number, networksBefore: number): Promise<void>;

  // Password reset
  lastResetAt(userId: number): Promise<number | null>;
  addReset(tokenHash: string, userId: number, expiresAt: number, now: number): Promise<void>;
  resetByToken(tokenHash: string): Promise<ResetRow | undefined>;
  /** Sets the new hash when the link is still usable at `now`; false when it was used or expired meanwhile. */
  useReset(tokenHash: string, hash: string, now: number): Promise<boolean>;

  // Reports
  listReports(box: Box, limits: ListLimits): Promise<ReportRow[]>;
  /** Every listable report of one cell of the finest grid, newest first. */
  cellReports(cell: number, since: number, hideAt: number): Promise<CellReport[]>;
  /** These reports as they stand (a removed one is still found; a deleted one is missing). */
  reportStates(ids: number[]): Promise<ReportState[]>;
  /**
   * Tells `changed` which reports were changed by other processes (null: any may have
   * been, such as after a lost connection), so that their lists follow at once.
   */
  watchReports(changed: (ids: number[] | null) => void, log: (message: string) => void): Promise<ReportWatch>;
  /**
   * Of the given reports, those this user voted on and those they flagged. `since` is the
   * list's age limit: a judgement is never older than the report it is about.
   */
  actedOn(
    userId: number,
    ids: number[],
    since: number,
  ): Promise<{ voted: Set<number>; flagged: Set<number> }>;
  /**
   * The account this email key names, with its judgements since then, in one read that
   * needs no user id first: a logged-in list checks the login and marks its answer from it.
   */
  viewerByEmailKey(
    emailKey: string,
    since: number,
  ): Promise<{ user: UserRow | undefined; voted: Set<number>; flagged: Set<number> }>;
  /**
   * The report and its photo land together; a failure leaves neither. With `clientRef`, a
   * report this user already filed under that reference is not filed again: its id answers.
   */
  addReport(r: NewReport, photo: Buffer | null, clientRef?: string): Promise<number>;
  /**
   * Adds these reports, all or none, only when no report is young enough to be listed;
   * one process at a time decides, so processes that start together seed once.
   */
  seedReports(
    since: number,
    hideAt: number,
    reports: { report: NewReport; photo: Buffer | null }[],
  ): Promise<boolean>;
  /** A report the app may still see and judge: one an operator removed is not found. */
  reportById(id: number): Promise<ReportRow | undefined>;
  /** Null when this user has voted on the report already. */
  vote(
    userId: number,
    reportId: number,
    agree: 0 | 1,
    at: number,
  ): Promise<{ yes: number; no: number } | null>;
  /**
   * False when this user has flagged the report already. A flag that does not `count`
   * is kept and puts the report before the operators, but does not help hide it.
   */
  flag(userId: number, reportId: number, at: number, counts: boolean): Promise<boolean>;
  /** How many flags the user made after `since`. */
  flagsSince(userId: number, since: number): Promise<number>;
  hasListableReport(since: number, hideAt: number): Promise<boolean>;

  // Texts, adverts and images
  contents(): Promise<string[]>;
  /** The adverts switched on whose period holds `now`. */
  adverts(now: number): Promise<AdvertRow[]>;
  /** A stored photo or advert image ("photos/12.jpg"), when the engine keeps them itself. */
  image(path: string): Promise<Buffer | undefined>;

  // Demo data
  ensureUser(u: NewUser): Promise<number>;
  seedContents(texts: { name: string; text: string }[]): Promise<void>;
  seedAdverts(adverts: DemoAdvert[]): Promise<void>;
}
