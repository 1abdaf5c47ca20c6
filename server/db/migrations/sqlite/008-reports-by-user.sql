-- An account's page lists its newest reports and counts them; without this each look
-- would read every report. Databases made while this file shared its number with the
-- covering cells have it already, and those that recorded that number without it get it
-- now.
CREATE INDEX IF NOT EXISTS reports_user ON reports (user_id, created_at);
