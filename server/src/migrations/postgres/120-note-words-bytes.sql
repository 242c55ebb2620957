-- A note's timed words count toward its account's stored bytes like its other text.
UPDATE users SET text_bytes = text_bytes
  + (SELECT COALESCE(SUM(octet_length(words)), 0) FROM note_words WHERE note_words.user_id = users.id);

CREATE FUNCTION note_words_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes + octet_length(NEW.words) WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER note_words_text_bytes_insert AFTER INSERT ON note_words
  FOR EACH ROW EXECUTE FUNCTION note_words_text_bytes_insert();

CREATE FUNCTION note_words_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes - octet_length(OLD.words) WHERE id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER note_words_text_bytes_delete AFTER DELETE ON note_words
  FOR EACH ROW EXECUTE FUNCTION note_words_text_bytes_delete();
