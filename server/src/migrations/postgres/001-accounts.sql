-- Accounts, pending sign-ups, session tokens and password-reset links.
-- Every secret (password, code, token, reset link) is stored only as a hash.
-- E-mail addresses are lower-cased before they are stored or looked up, so plain keys match as
-- SQLite's NOCASE ones do.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  signup_type TEXT NOT NULL DEFAULT 'email',
  location TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT 'English UK',
  number DOUBLE PRECISION NOT NULL DEFAULT 0,
  api_call_count BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE pending_signups (
  email TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  code_expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  session_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_session ON tokens(session_id);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX password_resets_user ON password_resets(user_id);

-- Deletion receipts keep no personal data: the request id and when it was done.
CREATE TABLE account_deletions (
  request_id TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
);
