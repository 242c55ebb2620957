-- users.text_bytes becomes everything an account stores and its lists write: every text field of
-- its notes, its tags, its mirror records, and each tag once more for every note it is on, as the
-- note list embeds the tag (with all its note ids) in each of them. A tag on n notes therefore
-- costs about n * (its size + 27 n) bytes: the list of a heavily tagged account is bounded by the
-- same allowance as its text. Ids are hex, so their length in characters is their size in bytes.
-- note_count and tag_count let a create be checked against the account's counts without a scan.
ALTER TABLE users ADD COLUMN note_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN tag_count INTEGER NOT NULL DEFAULT 0;
UPDATE users SET note_count = (SELECT COUNT(*) FROM notes WHERE notes.user_id = users.id),
  tag_count = (SELECT COUNT(*) FROM tags WHERE tags.user_id = users.id);

DROP TRIGGER notes_text_bytes_insert;
DROP TRIGGER notes_text_bytes_update;
DROP TRIGGER notes_text_bytes_delete;

UPDATE users SET text_bytes =
  (SELECT COALESCE(SUM(length(CAST(title AS BLOB)) + length(CAST(body AS BLOB)) + length(CAST(whisper_text AS BLOB))
     + length(CAST(assistant AS BLOB)) + length(CAST(style AS BLOB)) + length(CAST(language AS BLOB))
     + length(CAST(timestamp AS BLOB))), 0)
   FROM notes WHERE notes.user_id = users.id)
  + (SELECT COALESCE(SUM(b * (1 + n) + k * n * n + 2 * k * n), 0) FROM (
      SELECT length(CAST(json_object('tagId', t.id, 'userId', t.user_id, 'tagName', t.tag_name, 'timestamp', t.timestamp,
               'textIds', json_array()) AS BLOB)) + 1 AS b,
             (SELECT COUNT(*) FROM note_tags WHERE tag_id = t.id) AS n,
             length(t.id) + 3 AS k
      FROM tags t WHERE t.user_id = users.id))
  + (SELECT COALESCE(SUM(length(CAST(fields AS BLOB)) + length(id)), 0) FROM mirror_records WHERE mirror_records.user_id = users.id);

CREATE TRIGGER notes_text_bytes_insert AFTER INSERT ON notes BEGIN
  UPDATE users SET note_count = note_count + 1, text_bytes = text_bytes
    + length(CAST(NEW.title AS BLOB)) + length(CAST(NEW.body AS BLOB)) + length(CAST(NEW.whisper_text AS BLOB))
    + length(CAST(NEW.assistant AS BLOB)) + length(CAST(NEW.style AS BLOB)) + length(CAST(NEW.language AS BLOB))
    + length(CAST(NEW.timestamp AS BLOB))
  WHERE id = NEW.user_id;
END;

CREATE TRIGGER notes_text_bytes_update AFTER UPDATE OF title, body, whisper_text, assistant, style, language, timestamp ON notes BEGIN
  UPDATE users SET text_bytes = text_bytes
    - length(CAST(OLD.title AS BLOB)) - length(CAST(OLD.body AS BLOB)) - length(CAST(OLD.whisper_text AS BLOB))
    - length(CAST(OLD.assistant AS BLOB)) - length(CAST(OLD.style AS BLOB)) - length(CAST(OLD.language AS BLOB))
    - length(CAST(OLD.timestamp AS BLOB))
    + length(CAST(NEW.title AS BLOB)) + length(CAST(NEW.body AS BLOB)) + length(CAST(NEW.whisper_text AS BLOB))
    + length(CAST(NEW.assistant AS BLOB)) + length(CAST(NEW.style AS BLOB)) + length(CAST(NEW.language AS BLOB))
    + length(CAST(NEW.timestamp AS BLOB))
  WHERE id = NEW.user_id;
END;

CREATE TRIGGER notes_text_bytes_delete AFTER DELETE ON notes BEGIN
  UPDATE users SET note_count = note_count - 1, text_bytes = text_bytes
    - length(CAST(OLD.title AS BLOB)) - length(CAST(OLD.body AS BLOB)) - length(CAST(OLD.whisper_text AS BLOB))
    - length(CAST(OLD.assistant AS BLOB)) - length(CAST(OLD.style AS BLOB)) - length(CAST(OLD.language AS BLOB))
    - length(CAST(OLD.timestamp AS BLOB))
  WHERE id = OLD.user_id;
END;

-- A tag's own size: its JSON with no note ids, and the comma before it.
CREATE TRIGGER tags_text_bytes_insert AFTER INSERT ON tags BEGIN
  UPDATE users SET tag_count = tag_count + 1, text_bytes = text_bytes + length(CAST(json_object('tagId', NEW.id, 'userId', NEW.user_id,
      'tagName', NEW.tag_name, 'timestamp', NEW.timestamp, 'textIds', json_array()) AS BLOB)) + 1
  WHERE id = NEW.user_id;
END;

-- The tag is written once in the tag list and once in each note it is on.
CREATE TRIGGER tags_text_bytes_update AFTER UPDATE OF tag_name, timestamp ON tags BEGIN
  UPDATE users SET text_bytes = text_bytes + (1 + (SELECT COUNT(*) FROM note_tags WHERE tag_id = NEW.id)) * (
      length(CAST(json_object('tagId', NEW.id, 'userId', NEW.user_id, 'tagName', NEW.tag_name, 'timestamp', NEW.timestamp,
        'textIds', json_array()) AS BLOB))
    - length(CAST(json_object('tagId', OLD.id, 'userId', OLD.user_id, 'tagName', OLD.tag_name, 'timestamp', OLD.timestamp,
        'textIds', json_array()) AS BLOB)))
  WHERE id = NEW.user_id;
END;

-- Before the delete: the links it cascades to no longer find their tag, and count nothing.
CREATE TRIGGER tags_text_bytes_delete BEFORE DELETE ON tags BEGIN
  UPDATE users SET tag_count = tag_count - 1, text_bytes = text_bytes - (
    SELECT b * (1 + n) + k * n * n + 2 * k * n FROM (
      SELECT length(CAST(json_object('tagId', OLD.id, 'userId', OLD.user_id, 'tagName', OLD.tag_name, 'timestamp', OLD.timestamp,
               'textIds', json_array()) AS BLOB)) + 1 AS b,
             (SELECT COUNT(*) FROM note_tags WHERE tag_id = OLD.id) AS n,
             length(OLD.id) + 3 AS k))
  WHERE id = OLD.user_id;
END;

-- The n-th note of a tag adds one more copy of the tag, one more id in each of the n copies,
-- and an id in the note's "tagIds" and the tag's "textIds".
CREATE TRIGGER note_tags_text_bytes_insert AFTER INSERT ON note_tags BEGIN
  UPDATE users SET text_bytes = text_bytes + (
    SELECT length(CAST(json_object('tagId', t.id, 'userId', t.user_id, 'tagName', t.tag_name, 'timestamp', t.timestamp,
             'textIds', json_array()) AS BLOB)) + 1
      + (length(NEW.note_id) + 3) * (2 * (SELECT COUNT(*) FROM note_tags WHERE tag_id = NEW.tag_id) + 1)
    FROM tags t WHERE t.id = NEW.tag_id)
  WHERE id = (SELECT user_id FROM tags WHERE id = NEW.tag_id);
END;

CREATE TRIGGER note_tags_text_bytes_delete AFTER DELETE ON note_tags BEGIN
  UPDATE users SET text_bytes = text_bytes - (
    SELECT length(CAST(json_object('tagId', t.id, 'userId', t.user_id, 'tagName', t.tag_name, 'timestamp', t.timestamp,
             'textIds', json_array()) AS BLOB)) + 1
      + (length(OLD.note_id) + 3) * (2 * (SELECT COUNT(*) FROM note_tags WHERE tag_id = OLD.tag_id) + 3)
    FROM tags t WHERE t.id = OLD.tag_id)
  WHERE id = (SELECT user_id FROM tags WHERE id = OLD.tag_id);
END;

CREATE TRIGGER mirror_records_text_bytes_insert AFTER INSERT ON mirror_records BEGIN
  UPDATE users SET text_bytes = text_bytes + length(CAST(NEW.fields AS BLOB)) + length(NEW.id) WHERE id = NEW.user_id;
END;

CREATE TRIGGER mirror_records_text_bytes_update AFTER UPDATE OF fields ON mirror_records BEGIN
  UPDATE users SET text_bytes = text_bytes - length(CAST(OLD.fields AS BLOB)) + length(CAST(NEW.fields AS BLOB)) WHERE id = NEW.user_id;
END;

CREATE TRIGGER mirror_records_text_bytes_delete AFTER DELETE ON mirror_records BEGIN
  UPDATE users SET text_bytes = text_bytes - length(CAST(OLD.fields AS BLOB)) - length(OLD.id) WHERE id = OLD.user_id;
END;
