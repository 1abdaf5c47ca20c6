-- Operators run the service from the console; they are not app users and log in apart.
CREATE TABLE operators (
  id            bigserial PRIMARY KEY,
  email         text   NOT NULL,
  email_key     text   NOT NULL UNIQUE,
  password_hash text   NOT NULL,
  created_at    bigint NOT NULL
);

CREATE TABLE operator_networks (
  operator_id bigint NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  network     text   NOT NULL,
  last_login  bigint NOT NULL,
  PRIMARY KEY (operator_id, network)
);

-- Only a hash of the cookie's token is kept, so a copy of the database opens no session.
CREATE TABLE operator_sessions (
  token_hash  text   PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf        text   NOT NULL,
  created_at  bigint NOT NULL,
  last_seen   bigint NOT NULL
);

CREATE INDEX operator_sessions_seen ON operator_sessions (last_seen);

-- The operator's email is copied in, so the log still says who acted after an operator is removed.
CREATE TABLE operator_audit (
  id             bigserial PRIMARY KEY,
  at             bigint NOT NULL,
  operator_id    bigint NOT NULL,
  operator_email text   NOT NULL,
  action         text   NOT NULL,
  target         text   NOT NULL,
  target_id      bigint,
  detail         text   NOT NULL DEFAULT ''
);

-- A blocked account keeps its data; it can neither log in nor write.
ALTER TABLE users ADD COLUMN blocked_at bigint;

-- Whether a flag counts towards hiding its report, or waits for an operator.
ALTER TABLE offensive ADD COLUMN counted integer NOT NULL DEFAULT 1;
CREATE INDEX offensive_user_time ON offensive (user_id, created_at);
CREATE INDEX offensive_report ON offensive (report_id, created_at);

-- Flags that count since an operator last reviewed the report; the list hides at the threshold.
ALTER TABLE reports ADD COLUMN counted_flags integer NOT NULL DEFAULT 0;
ALTER TABLE reports ADD COLUMN last_flag_at bigint;
ALTER TABLE reports ADD COLUMN reviewed_at bigint;
ALTER TABLE reports ADD COLUMN removed_at bigint;
CREATE INDEX reports_last_flag ON reports (last_flag_at, id);

-- Flags already stored: those from accounts younger than a day at the time wait for an operator.
UPDATE offensive o SET counted = 0
FROM users u WHERE u.id = o.user_id AND o.created_at - u.created_at < 86400000;

UPDATE reports r SET
  counted_flags = (SELECT COUNT(*) FROM offensive o WHERE o.report_id = r.id AND o.counted = 1),
  last_flag_at = (SELECT MAX(created_at) FROM offensive o WHERE o.report_id = r.id);

-- An advert serves a circle; the rows from before served everywhere, so their circle spans the globe.
ALTER TABLE advert_locations ADD COLUMN radius_m double precision NOT NULL DEFAULT 20037509;
ALTER TABLE advert_locations ADD COLUMN active integer NOT NULL DEFAULT 1;
ALTER TABLE advert_locations ADD COLUMN starts_at bigint;
ALTER TABLE advert_locations ADD COLUMN ends_at bigint;

-- Earlier versions of the terms and the radio-reporter text, so that one can be restored.
CREATE TABLE content_versions (
  id             bigserial PRIMARY KEY,
  name           text   NOT NULL,
  text           text   NOT NULL,
  created_at     bigint NOT NULL,
  operator_email text   NOT NULL DEFAULT ''
);

CREATE INDEX content_versions_name ON content_versions (name, id);
