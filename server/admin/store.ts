// What the console reads and changes, apart from any one database engine. Every change
// takes the audit entry that records it, and the engine writes both in one transaction.

export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
}

export interface SessionRow {
  operator_id: number;
  email: string;
  csrf: string;
  created_at: number;
  last_seen: number;
}

export interface AuditEntry {
  at: number;
  operatorId: number;
  operatorEmail: string;
  action: string;
  target: 'report' | 'user' | 'advert' | 'text' | 'operator' | 'session';
  targetId: number | null;
  detail?: string;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_email: string;
  action: string;
  target: string;
  target_id: number | null;
  detail: string;
}

export interface ModerationRow {
  id: number;
  reporttype_id: number;
  type_name: string;
  location: string;
  description: string;
  location_lat: number;
  location_lng: number;
  time_of_incident: string;
  image_path: string | null;
  created_at: number;
  active: number;
  user_id: number;
  reporter: string;
  reporter_email: string;
  reporter_blocked: number | null;
  offensive_count: number;
  counted_flags: number;
  last_flag_at: number | null;
  reviewed_at: number | null;
  removed_at: number | null;
}

export interface FlagRow {
  user_id: number;
  display_name: string;
  email: string;
  user_created_at: number;
  blocked_at: number | null;
  created_at: number;
  counted: number;
  report_id: number;
}

export interface UserSummary {
  id: number;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  phone: string;
  created_at: number;
  blocked_at: number | null;
  password_hash: string;
  reports: number;
  flags: number;
}

export interface AdvertInput {
  name: string;
  alt_text: string;
  lat: number;
  lng: number;
  radius_m: number;
  url: string;
  starts_at: number | null;
  ends_at: number | null;
  img_path?: string;
}

export interface AdvertFull extends Required<AdvertInput> {
  id: number;
  active: number;
}

export interface TextVersion {
  id: number;
  name: string;
  text: string;
  created_at: number;
  operator_email: string;
}

export interface Page<T> {
  rows: T[];
  /** The cursor for the next, older page, or null at the end. */
  next: number | null;
}

export interface AdminStore {
  close(): Promise<void>;
  /** Keeps an uploaded image where the app's image addresses find it ("adverts/ad-….png"). */
  saveImage(path: string, bytes: Buffer): Promise<void>;
  dropImage(path: string): Promise<void>;

  operatorByEmailKey(key: string): Promise<OperatorRow | undefined>;
  operatorEmails(): Promise<string[]>;
  addOperator(email: string, key: string, hash: string, now: number): Promise<number | null>;
  removeOperator(key: string): Promise<boolean>;
  knownNetwork(operatorId: number, network: string, since: number): Promise<boolean>;
  rememberNetwork(operatorId: number, network: string, now: number): Promise<void>;

  createSession(tokenHash: string, operatorId: number, csrf: string, now: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Drops sessions unused since `idleBefore` or begun before `startedBefore`. */
  sweepSessions(idleBefore: number, startedBefore: number): Promise<void>;

  audit(entry: AuditEntry): Promise<void>;
  auditLog(before: number | null, limit: number): Promise<Page<AuditRow>>;

  /** Active reports with flags no operator has looked at since; the latest flag first. */
  moderationQueue(before: number | null, limit: number): Promise<Page<ModerationRow>>;
  report(id: number): Promise<ModerationRow | undefined>;
  flagsOn(reportId: number, limit: number): Promise<FlagRow[]>;
  /** Shown again; the flags it had no longer hide it. */
  restoreReport(id: number, entry: AuditEntry): Promise<boolean>;
  removeReport(id: number, entry: AuditEntry): Promise<boolean>;

  findUsers(query: string, limit: number): Promise<UserSummary[]>;
  user(id: number): Promise<UserSummary | undefined>;
  reportsBy(userId: number, limit: number): Promise<ModerationRow[]>;
  flagsBy(userId: number, limit: number): Promise<(FlagRow & { location: string })[]>;
  setBlocked(userId: number, blockedAt: number | null, entry: AuditEntry): Promise<boolean>;

  adverts(): Promise<AdvertFull[]>;
  advert(id: number): Promise<AdvertFull | undefined>;
  createAdvert(a: AdvertInput & { img_path: string }, entry: AuditEntry): Promise<number>;
  updateAdvert(id: number, a: AdvertInput, entry: AuditEntry): Promise<boolean>;
  setAdvertActive(id: number, active: boolean, entry: AuditEntry): Promise<boolean>;

  texts(): Promise<{ name: string; text: string }[]>;
  text(name: string): Promise<string | undefined>;
  /** Replaces the text and keeps it as a version; only the newest `keep` versions stay. */
  saveText(name: string, text: string, keep: number, entry: AuditEntry): Promise<boolean>;
  versions(name: string, limit: number): Promise<TextVersion[]>;
  version(id: number): Promise<TextVersion | undefined>;
}
