-- A phone that sends a report again after a lost answer names it by its own reference, so
-- the second copy finds the first instead of filing a twin.
ALTER TABLE reports ADD COLUMN client_ref TEXT;
CREATE UNIQUE INDEX reports_client_ref ON reports (user_id, client_ref) WHERE client_ref IS NOT NULL;
