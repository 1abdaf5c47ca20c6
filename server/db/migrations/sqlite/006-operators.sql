-- Operators run the service from the console; they are not app users and log in apart.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  email         TEXT    NOT NULL,
  email_key     TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

CREATE TABLE operator_networks (
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  network     TEXT    NOT NULL,
  last_login  INTEGER NOT NULL,
  PRIMARY KEY (operator_id, network)
) WITHOUT ROWID;

-- Only a hash of the cookie's token is kept, so a copy of the database opens no session.
CREATE TABLE operator_sessions (
  token_hash  TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
);

CREATE INDEX operator_sessions_seen ON operator_sessions (last_seen);

-- The operator's email is copied in, so the log still says who acted after an operator is removed.
CREATE TABLE operator_audit (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  operator_id    INTEGER NOT NULL,
  operator_email TEXT    NOT NULL,
  action         TEXT    NOT NULL,
  target         TEXT    NOT NULL,
  target_id      INTEGER,
  detail         TEXT    NOT NULL DEFAULT ''
);

-- A blocked account keeps its data; it can neither log in nor write.
ALTER TABLE users ADD COLUMN blocked_at INTEGER;

-- Whether a flag counts towards hiding its report, or waits for an operator.
ALTER TABLE offensive ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
CREATE INDEX offensive_user_time ON offensive (user_id, created_at);
CREATE INDEX offensive_report ON offensive (report_id, created_at);

-- Flags that count since an operator last reviewed the report; the list hides at the threshold.
ALTER TABLE reports ADD COLUMN counted_flags INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reports ADD COLUMN last_flag_at INTEGER;
ALTER TABLE reports ADD COLUMN reviewed_at INTEGER;
ALTER TABLE reports ADD COLUMN removed_at INTEGER;
CREATE INDEX reports_last_flag ON reports (last_flag_at);

-- Flags already stored: those from accounts younger than a day at the time wait for an operator.
UPDATE offensive SET counted = 0
WHERE created_at - (SELECT created_at FROM users WHERE users.id = offensive.user_id) < 86400000;

UPDATE reports SET
  counted_flags = (SELECT COUNT(*) FROM offensive o WHERE o.report_id = reports.id AND o.counted = 1),
  last_flag_at = (SELECT MAX(created_at) FROM offensive o WHERE o.report_id = reports.id);

-- An advert serves a circle; the rows from before served everywhere, so their circle spans the globe.
ALTER TABLE advert_locations ADD COLUMN radius_m REAL NOT NULL DEFAULT 20037509;
ALTER TABLE advert_locations ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE advert_locations ADD COLUMN starts_at INTEGER;
ALTER TABLE advert_locations ADD COLUMN ends_at INTEGER;

-- Earlier versions of the terms and the radio-reporter text, so that one can be restored.
CREATE TABLE content_versions (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  text           TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  operator_email TEXT    NOT NULL DEFAULT ''
);

CREATE INDEX content_versions_name ON content_versions (name, id);
