-- Accounts, reports on their grids, votes, offensive flags, adverts, texts, reset links,
-- known networks, throttle counters and the images that every process serves.

CREATE TABLE users (
  id                 bigserial PRIMARY KEY,
  email              text    NOT NULL,
  -- The folded address (the server's own folding); NULL only for rows that lost it to an older twin.
  email_key          text    UNIQUE,
  display_name       text    NOT NULL,
  first_name         text    NOT NULL DEFAULT '',
  last_name          text    NOT NULL DEFAULT '',
  phone              text    NOT NULL DEFAULT '',
  radio_participate  integer NOT NULL DEFAULT 0,
  provinces_id       integer NOT NULL,
  -- "!" marks an account nobody can log in to (the demo reports' author).
  password_hash      text    NOT NULL,
  active             integer NOT NULL DEFAULT 1,
  created_at         bigint  NOT NULL,
  credential_version integer NOT NULL DEFAULT 0
);

-- Display names are unique whatever their letter case, as on the embedded engine.
CREATE UNIQUE INDEX users_display_name ON users (lower(display_name));

CREATE TABLE report_types (
  id   integer PRIMARY KEY,
  name text NOT NULL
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
  id               bigserial PRIMARY KEY,
  user_id          bigint  NOT NULL REFERENCES users(id),
  reporttype_id    integer NOT NULL REFERENCES report_types(id),
  location_lat     double precision NOT NULL,
  location_lng     double precision NOT NULL,
  location         text    NOT NULL,
  description      text    NOT NULL DEFAULT '',
  -- Kept exactly as the phone sent it: local time without a zone, no leading zeros.
  time_of_incident text    NOT NULL,
  province         text    NOT NULL DEFAULT '',
  image_path       text,
  active           integer NOT NULL DEFAULT 1,
  created_at       bigint  NOT NULL,
  agree_yes        integer NOT NULL DEFAULT 0,
  agree_no         integer NOT NULL DEFAULT 0,
  offensive_count  integer NOT NULL DEFAULT 0,
  -- The report's cell on three grids (0.1°, 1°, 10°), the same arithmetic as the server's.
  cell_fine   integer GENERATED ALWAYS AS (floor((location_lat + 90) * 10)::integer * 4000 + floor((location_lng + 180) * 10)::integer) STORED,
  cell_mid    integer GENERATED ALWAYS AS (floor(location_lat + 90)::integer * 4000 + floor(location_lng + 180)::integer) STORED,
  cell_coarse integer GENERATED ALWAYS AS (floor((location_lat + 90) / 10.0)::integer * 4000 + floor((location_lng + 180) / 10.0)::integer) STORED
);

CREATE INDEX reports_created ON reports (created_at, id);
CREATE INDEX reports_cell_fine ON reports (cell_fine, created_at, id);
CREATE INDEX reports_cell_mid ON reports (cell_mid, created_at, id);
CREATE INDEX reports_cell_coarse ON reports (cell_coarse, created_at, id);

CREATE TABLE agrees (
  user_id    bigint  NOT NULL REFERENCES users(id),
  report_id  bigint  NOT NULL REFERENCES reports(id),
  agree      integer NOT NULL CHECK (agree IN (0, 1)),
  created_at bigint  NOT NULL,
  PRIMARY KEY (user_id, report_id)
);

CREATE TABLE offensive (
  user_id    bigint NOT NULL REFERENCES users(id),
  report_id  bigint NOT NULL REFERENCES reports(id),
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, report_id)
);

CREATE TABLE advert_locations (
  id       bigserial PRIMARY KEY,
  name     text NOT NULL,
  lat      double precision NOT NULL,
  lng      double precision NOT NULL,
  img_path text NOT NULL,
  url      text NOT NULL
);

CREATE TABLE contents (
  id       bigserial PRIMARY KEY,
  name     text    NOT NULL UNIQUE,
  position integer NOT NULL,
  text     text    NOT NULL
);

-- Only a hash of each reset token is kept, so a copy of the database opens no account.
CREATE TABLE password_resets (
  token_hash text   PRIMARY KEY,
  user_id    bigint NOT NULL REFERENCES users(id),
  expires_at bigint NOT NULL,
  used_at    bigint,
  created_at bigint
);

CREATE INDEX password_resets_user ON password_resets (user_id, created_at);

CREATE TABLE known_networks (
  user_id    bigint NOT NULL REFERENCES users(id),
  network    text   NOT NULL,
  last_login bigint NOT NULL,
  PRIMARY KEY (user_id, network)
);

CREATE INDEX known_networks_last_login ON known_networks (last_login);

CREATE TABLE counter_hits (
  id  bigserial PRIMARY KEY,
  key text   NOT NULL,
  at  bigint NOT NULL
);

CREATE INDEX counter_hits_key ON counter_hits (key, at);
CREATE INDEX counter_hits_at ON counter_hits (at);

-- Photos and advert images, so that no process needs a disk another one wrote.
CREATE TABLE images (
  path text  PRIMARY KEY,
  data bytea NOT NULL
);
