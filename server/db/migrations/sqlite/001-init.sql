-- Accounts, reports with their spatial index, votes, offensive flags, adverts, texts.

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  email             TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  display_name      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  first_name        TEXT    NOT NULL DEFAULT '',
  last_name         TEXT    NOT NULL DEFAULT '',
  phone             TEXT    NOT NULL DEFAULT '',
  radio_participate INTEGER NOT NULL DEFAULT 0,
  provinces_id      INTEGER NOT NULL,
  -- "!" marks an account nobody can log in to (the demo reports' author).
  password_hash     TEXT    NOT NULL,
  active            INTEGER NOT NULL DEFAULT 1,
  created_at        INTEGER NOT NULL
);

CREATE TABLE report_types (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

INSERT INTO report_types (id, name) VALUES
  (1, 'Accident'),
  (2, 'Faulty Traffic Lights'),
  (3, 'Traffic Offense'),
  (4, 'Hazard'),
  (5, 'Congestion'),
  (6, 'Closure/Detour'),
  (7, 'Police Activity');

CREATE TABLE reports (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  reporttype_id    INTEGER NOT NULL REFERENCES report_types(id),
  location_lat     REAL    NOT NULL,
  location_lng     REAL    NOT NULL,
  location         TEXT    NOT NULL,
  description      TEXT    NOT NULL DEFAULT '',
  -- Kept exactly as the phone sent it: local time without a zone, no leading zeros.
  time_of_incident TEXT    NOT NULL,
  province         TEXT    NOT NULL DEFAULT '',
  image_path       TEXT,
  active           INTEGER NOT NULL DEFAULT 1,
  created_at       INTEGER NOT NULL,
  agree_yes        INTEGER NOT NULL DEFAULT 0,
  agree_no         INTEGER NOT NULL DEFAULT 0,
  offensive_count  INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX reports_created ON reports (created_at);

-- R*Tree keeps 32-bit floats and widens boxes a little; queries filter on the exact columns too.
CREATE VIRTUAL TABLE reports_box USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TABLE agrees (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  report_id  INTEGER NOT NULL REFERENCES reports(id),
  agree      INTEGER NOT NULL CHECK (agree IN (0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, report_id)
);

CREATE TABLE offensive (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  report_id  INTEGER NOT NULL REFERENCES reports(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, report_id)
);

CREATE TABLE advert_locations (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL,
  lat      REAL NOT NULL,
  lng      REAL NOT NULL,
  img_path TEXT NOT NULL,
  url      TEXT NOT NULL
);

CREATE TABLE contents (
  id       INTEGER PRIMARY KEY,
  name     TEXT    NOT NULL UNIQUE,
  position INTEGER NOT NULL,
  text     TEXT    NOT NULL
);

-- Only a hash of each reset token is kept, so a copy of the database opens no account.
CREATE TABLE password_resets (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
