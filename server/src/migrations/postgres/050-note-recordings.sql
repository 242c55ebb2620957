-- A note's own recording. The sound is a file in the data folder's audio/<user>/ (read back by
-- range, streamed in and out); this row says which file is current. Rows go with their note and
-- their account by cascade; files without a row are removed by the store's sweep.
CREATE TABLE note_audio (
  note_id TEXT PRIMARY KEY REFERENCES notes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  stored_at TEXT NOT NULL
);
CREATE INDEX note_audio_user ON note_audio(user_id);

-- When each word of a note's transcript was said ({"word", "start", "end"} in seconds, as the
-- transcription answered them), for following the recording word by word. Absent for notes made
-- without them.
CREATE TABLE note_words (
  note_id TEXT PRIMARY KEY REFERENCES notes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  words TEXT NOT NULL
);
