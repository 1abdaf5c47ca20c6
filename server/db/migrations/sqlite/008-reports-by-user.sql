-- Two migrations once shared the number 7, so a database that recorded 7 may hold either
-- one without the other. Both again, in forms that hold whichever of them ran: an
-- account's page lists its newest reports through reports_user, and a list decides from a
-- cell's covering index alone whether each report is in the box and still shown.
CREATE INDEX IF NOT EXISTS reports_user ON reports (user_id, created_at);

DROP INDEX IF EXISTS reports_cell_fine;
DROP INDEX IF EXISTS reports_cell_mid;
DROP INDEX IF EXISTS reports_cell_coarse;
CREATE INDEX reports_cell_fine ON reports (cell_fine, created_at, location_lat, location_lng, counted_flags, active);
CREATE INDEX reports_cell_mid ON reports (cell_mid, created_at, location_lat, location_lng, counted_flags, active);
CREATE INDEX reports_cell_coarse ON reports (cell_coarse, created_at, location_lat, location_lng, counted_flags, active);
