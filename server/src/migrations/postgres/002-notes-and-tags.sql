-- Notes ("texts") and tags; note_tags is the single truth behind a note's "tagIds"
-- and a tag's "textIds", so the two sides can never disagree.
CREATE TABLE notes (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  whisper_text TEXT NOT NULL DEFAULT '',
  assistant TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  -- Any JSON number the app sends, kept as the number it was parsed to.
  style_id DOUBLE PRECISION NOT NULL DEFAULT 0,
  language TEXT NOT NULL DEFAULT 'english',
  timestamp TEXT NOT NULL,
  sharing BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX notes_user ON notes(user_id, seq);

CREATE TABLE tags (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tag_name TEXT NOT NULL DEFAULT '',
  timestamp TEXT NOT NULL DEFAULT ''
);
CREATE INDEX tags_user ON tags(user_id, seq);

CREATE TABLE note_tags (
  note_id TEXT NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  -- The order tags were put on notes, named as SQLite's so one ORDER BY serves both.
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (note_id, tag_id)
);
-- Lists follow rowid, the order in which tags were put on notes; SQLite's index holds the rowid too.
CREATE INDEX note_tags_tag ON note_tags(tag_id, rowid);
