-- Refresh tokens already exchanged, kept until they would have expired: one presented again means
-- a copy exists elsewhere, and the whole session it belongs to is ended.
CREATE TABLE spent_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX spent_refresh_tokens_user ON spent_refresh_tokens(user_id);
