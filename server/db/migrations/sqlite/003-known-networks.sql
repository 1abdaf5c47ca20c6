-- Networks each account has logged in from, so a login from one of them is never held
-- back by failures that others cause; kept across restarts.
CREATE TABLE known_networks (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  network    TEXT    NOT NULL,
  last_login INTEGER NOT NULL,
  PRIMARY KEY (user_id, network)
) WITHOUT ROWID;

CREATE INDEX known_networks_last_login ON known_networks (last_login);
