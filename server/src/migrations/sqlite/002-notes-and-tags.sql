-- Notes ("texts") and tags; note_tags is the single truth behind a note's "tagIds"
-- and a tag's "textIds", so the two sides can never disagree.
CREATE TABLE notes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  whisper_text TEXT NOT NULL DEFAULT '',
  assistant TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  style_id INTEGER NOT NULL DEFAULT 0,
  language TEXT NOT NULL DEFAULT 'english',
  timestamp TEXT NOT NULL,
  sharing INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notes_user ON notes(user_id, seq);

CREATE TABLE tags (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tag_name TEXT NOT NULL DEFAULT '',
  timestamp TEXT NOT NULL DEFAULT ''
);
CREATE INDEX tags_user ON tags(user_id, seq);

CREATE TABLE note_tags (
  note_id TEXT NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  PRIMARY KEY (note_id, tag_id)
);
-- Lists follow rowid, the order in which tags were put on notes.
CREATE INDEX note_tags_tag ON note_tags(tag_id);
