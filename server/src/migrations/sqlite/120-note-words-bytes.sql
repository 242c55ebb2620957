-- A note's timed words count toward its account's stored bytes like its other text.
UPDATE users SET text_bytes = text_bytes
  + (SELECT COALESCE(SUM(length(CAST(words AS BLOB))), 0) FROM note_words WHERE note_words.user_id = users.id);

CREATE TRIGGER note_words_text_bytes_insert AFTER INSERT ON note_words BEGIN
  UPDATE users SET text_bytes = text_bytes + length(CAST(NEW.words AS BLOB)) WHERE id = NEW.user_id;
END;

CREATE TRIGGER note_words_text_bytes_delete AFTER DELETE ON note_words BEGIN
  UPDATE users SET text_bytes = text_bytes - length(CAST(OLD.words AS BLOB)) WHERE id = OLD.user_id;
END;
