-- Each token carries the start of its session (the sign-in), so no chain of refreshes outlives the
-- session's absolute lifetime, and the pair it was issued in, so a refresh retires only its own
-- pair's access token. Sessions from before this change count from their newest pair.
ALTER TABLE tokens ADD COLUMN started_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE tokens ADD COLUMN pair_id TEXT NOT NULL DEFAULT '';
UPDATE tokens SET pair_id = session_id;
UPDATE tokens SET started_at = (
  SELECT MAX(t.expires_at - CASE t.kind WHEN 'refresh' THEN 604800000 ELSE 86400000 END)
  FROM tokens t WHERE t.session_id = tokens.session_id
);

-- When a refresh token was spent: presented again within a short grace (two tabs refreshing at
-- once) it gets a pair of its own; later it ends the session.
ALTER TABLE spent_refresh_tokens ADD COLUMN spent_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE spent_refresh_tokens ADD COLUMN started_at BIGINT NOT NULL DEFAULT 0;
UPDATE spent_refresh_tokens SET started_at = expires_at - 604800000;
CREATE INDEX spent_refresh_tokens_session ON spent_refresh_tokens(session_id);

-- A code's wrong tries count for its address across renewals; past the free ones each waits longer.
ALTER TABLE pending_signups ADD COLUMN last_attempt_at BIGINT NOT NULL DEFAULT 0;
