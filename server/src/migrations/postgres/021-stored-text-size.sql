-- The UTF-8 size of the text each user's notes hold (title, body and transcript), kept by
-- triggers so a write can be checked against the user's allowance without summing every note.
ALTER TABLE users ADD COLUMN text_bytes BIGINT NOT NULL DEFAULT 0;

UPDATE users SET text_bytes = (
  SELECT COALESCE(SUM(octet_length(title) + octet_length(body) + octet_length(whisper_text)), 0)
  FROM notes WHERE notes.user_id = users.id
);

-- Trigger functions keep the search path they were made with: whatever session writes (an
-- operator's psql with its own path, say), they count in this schema's users.
CREATE FUNCTION notes_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes
    + octet_length(NEW.title) + octet_length(NEW.body) + octet_length(NEW.whisper_text)
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_insert AFTER INSERT ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_insert();

CREATE FUNCTION notes_text_bytes_update() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes
    - octet_length(OLD.title) - octet_length(OLD.body) - octet_length(OLD.whisper_text)
    + octet_length(NEW.title) + octet_length(NEW.body) + octet_length(NEW.whisper_text)
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_update AFTER UPDATE OF title, body, whisper_text ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_update();

CREATE FUNCTION notes_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes
    - octet_length(OLD.title) - octet_length(OLD.body) - octet_length(OLD.whisper_text)
  WHERE id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_delete AFTER DELETE ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_delete();
