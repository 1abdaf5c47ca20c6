-- Accounts are found by the folded address (email_key() is the server's own function).
-- Rows that already collide under it all stay; only the oldest keeps the key, so a
-- look-up finds that one, and the others keep their data without being reachable.
ALTER TABLE users ADD COLUMN email_key TEXT;

UPDATE users SET email_key = email_key(email);

UPDATE users SET email_key = NULL
WHERE EXISTS (
  SELECT 1 FROM users o
  WHERE o.email_key = users.email_key
    AND (o.created_at < users.created_at OR (o.created_at = users.created_at AND o.id < users.id))
);

CREATE UNIQUE INDEX users_email_key ON users (email_key);
