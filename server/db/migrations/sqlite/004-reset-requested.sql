-- When each reset mail was asked for, so that one account gets at most one mail in a while.
ALTER TABLE password_resets ADD COLUMN created_at INTEGER;

CREATE INDEX password_resets_user ON password_resets (user_id, created_at);
