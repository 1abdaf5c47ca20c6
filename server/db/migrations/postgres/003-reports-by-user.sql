-- An account's page lists its newest reports and counts them; without this each look
-- would read every report.
CREATE INDEX reports_user ON reports (user_id, created_at, id);
