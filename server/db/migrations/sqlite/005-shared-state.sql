-- Reports carry their cell on three grids, each indexed with the time, so a list finds the
-- newest reports of a box without reading every report inside it. The cells are computed
-- by the database itself, so no writer can leave them out or get them wrong.
ALTER TABLE reports ADD COLUMN cell_fine INTEGER
  GENERATED ALWAYS AS (CAST((location_lat + 90) * 10 AS INTEGER) * 4000 + CAST((location_lng + 180) * 10 AS INTEGER)) VIRTUAL;
ALTER TABLE reports ADD COLUMN cell_mid INTEGER
  GENERATED ALWAYS AS (CAST(location_lat + 90 AS INTEGER) * 4000 + CAST(location_lng + 180 AS INTEGER)) VIRTUAL;
ALTER TABLE reports ADD COLUMN cell_coarse INTEGER
  GENERATED ALWAYS AS (CAST((location_lat + 90) / 10.0 AS INTEGER) * 4000 + CAST((location_lng + 180) / 10.0 AS INTEGER)) VIRTUAL;

CREATE INDEX reports_cell_fine ON reports (cell_fine, created_at);
CREATE INDEX reports_cell_mid ON reports (cell_mid, created_at);
CREATE INDEX reports_cell_coarse ON reports (cell_coarse, created_at);

-- The grids replace the R*Tree, which could only give every report in a box, unordered.
DROP TABLE reports_box;

-- Raised with every change of password or email: a process that remembered a
-- verification sees the change on its next look at the row.
ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;

-- Throttle counters (failed logins, reset and registration requests) that every process sees.
CREATE TABLE counter_hits (
  id  INTEGER PRIMARY KEY,
  key TEXT    NOT NULL,
  at  INTEGER NOT NULL
);

CREATE INDEX counter_hits_key ON counter_hits (key, at);
CREATE INDEX counter_hits_at ON counter_hits (at);
