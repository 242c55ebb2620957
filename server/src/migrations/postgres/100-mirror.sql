-- The Bubble-compatible mirror keeps its own tokens and records, apart from the notes and tags
-- of the backend. "variant" keeps the live store (/api/1.1) and the test store
-- (/version-test/api/1.1) apart, as Bubble keeps its live and development databases apart.
CREATE TABLE mirror_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  variant TEXT NOT NULL CHECK (variant IN ('live', 'test')),
  expires_at BIGINT NOT NULL
);
CREATE INDEX mirror_tokens_user ON mirror_tokens(user_id);

-- One row per Bubble "thing"; its fields are one JSON object, keyed by the field names the
-- clients use ("whisper Output", "tag DB", ...). The text is kept as written, so its size is the
-- same as in SQLite; the cast only checks that searches can read it as jsonb.
CREATE TABLE mirror_records (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  variant TEXT NOT NULL CHECK (variant IN ('live', 'test')),
  type TEXT NOT NULL CHECK (type IN ('note', 'tag')),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fields TEXT NOT NULL CHECK (fields::jsonb IS NOT NULL),
  created_at TEXT NOT NULL,
  modified_at TEXT NOT NULL
);
CREATE INDEX mirror_records_owner ON mirror_records(variant, type, user_id, seq);
