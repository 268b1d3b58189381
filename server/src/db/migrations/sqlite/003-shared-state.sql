-- What every instance of the backend must agree on lives here rather than in a process.

-- Counted attempts (sign-ins, new chats) over sliding windows; `at` in milliseconds since the epoch.
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX attempts_by_key ON attempts (scope, key, at);
CREATE INDEX attempts_by_age ON attempts (scope, at);

-- Counsellors' sessions, by the SHA-256 of their token.
CREATE TABLE console_sessions (
  key TEXT PRIMARY KEY,
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  expires_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);

-- Settings changed while running (the forced service hours).
CREATE TABLE runtime_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
