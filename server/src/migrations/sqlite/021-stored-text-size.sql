-- The UTF-8 size of the text each user's notes hold (title, body and transcript), kept by
-- triggers so a write can be checked against the user's allowance without summing every note.
ALTER TABLE users ADD COLUMN text_bytes INTEGER NOT NULL DEFAULT 0;

UPDATE users SET text_bytes = (
  SELECT COALESCE(SUM(length(CAST(title AS BLOB)) + length(CAST(body AS BLOB)) + length(CAST(whisper_text AS BLOB))), 0)
  FROM notes WHERE notes.user_id = users.id
);

CREATE TRIGGER notes_text_bytes_insert AFTER INSERT ON notes BEGIN
  UPDATE users SET text_bytes = text_bytes
    + length(CAST(NEW.title AS BLOB)) + length(CAST(NEW.body AS BLOB)) + length(CAST(NEW.whisper_text AS BLOB))
  WHERE id = NEW.user_id;
END;

CREATE TRIGGER notes_text_bytes_update AFTER UPDATE OF title, body, whisper_text ON notes BEGIN
  UPDATE users SET text_bytes = text_bytes
    - length(CAST(OLD.title AS BLOB)) - length(CAST(OLD.body AS BLOB)) - length(CAST(OLD.whisper_text AS BLOB))
    + length(CAST(NEW.title AS BLOB)) + length(CAST(NEW.body AS BLOB)) + length(CAST(NEW.whisper_text AS BLOB))
  WHERE id = NEW.user_id;
END;

CREATE TRIGGER notes_text_bytes_delete AFTER DELETE ON notes BEGIN
  UPDATE users SET text_bytes = text_bytes
    - length(CAST(OLD.title AS BLOB)) - length(CAST(OLD.body AS BLOB)) - length(CAST(OLD.whisper_text AS BLOB))
  WHERE id = OLD.user_id;
END;
