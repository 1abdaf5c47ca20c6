-- A list decides from a cell's index alone whether each report is in the box and still
-- shown, and reads the row itself only for the reports it answers.
DROP INDEX reports_cell_fine;
DROP INDEX reports_cell_mid;
DROP INDEX reports_cell_coarse;

CREATE INDEX reports_cell_fine ON reports (cell_fine, created_at, location_lat, location_lng, counted_flags, active);
CREATE INDEX reports_cell_mid ON reports (cell_mid, created_at, location_lat, location_lng, counted_flags, active);
CREATE INDEX reports_cell_coarse ON reports (cell_coarse, created_at, location_lat, location_lng, counted_flags, active);
