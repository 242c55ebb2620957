-- users.text_bytes becomes everything an account stores and its lists write: every text field of
-- its notes, its tags, its mirror records, and each tag once more for every note it is on, as the
-- note list embeds the tag (with all its note ids) in each of them. A tag on n notes therefore
-- costs about n * (its size + 27 n) bytes: the list of a heavily tagged account is bounded by the
-- same allowance as its text. Ids are hex, so their length in characters is their size in bytes.
-- note_count and tag_count let a create be checked against the account's counts without a scan.
-- The totals are the same as SQLite's for the same data.
ALTER TABLE users ADD COLUMN note_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN tag_count BIGINT NOT NULL DEFAULT 0;
UPDATE users SET note_count = (SELECT COUNT(*) FROM notes WHERE notes.user_id = users.id),
  tag_count = (SELECT COUNT(*) FROM tags WHERE tags.user_id = users.id);

DROP TRIGGER notes_text_bytes_insert ON notes;
DROP TRIGGER notes_text_bytes_update ON notes;
DROP TRIGGER notes_text_bytes_delete ON notes;
DROP FUNCTION notes_text_bytes_insert();
DROP FUNCTION notes_text_bytes_update();
DROP FUNCTION notes_text_bytes_delete();

-- The size of a tag's JSON with no note ids, as SQLite's json_object('tagId', id, 'userId', user_id,
-- 'tagName', tag_name, 'timestamp', timestamp, 'textIds', json_array()) writes it: compact, each
-- string escaped as JSON.stringify does, which is how to_json escapes it too. PostgreSQL's own
-- json_build_object spaces its output, so the text is not built, only measured.
CREATE FUNCTION tag_json_bytes(tag_id TEXT, owner_id TEXT, name TEXT, stamp TEXT) RETURNS BIGINT
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT octet_length('{"tagId":,"userId":,"tagName":,"timestamp":,"textIds":[]}')
    + octet_length(to_json(tag_id)::text) + octet_length(to_json(owner_id)::text)
    + octet_length(to_json(name)::text) + octet_length(to_json(stamp)::text)
$$;

UPDATE users SET text_bytes =
  (SELECT COALESCE(SUM(octet_length(title) + octet_length(body) + octet_length(whisper_text)
     + octet_length(assistant) + octet_length(style) + octet_length(language)
     + octet_length(timestamp)), 0)
   FROM notes WHERE notes.user_id = users.id)
  + (SELECT COALESCE(SUM(b * (1 + n) + k * n * n + 2 * k * n), 0) FROM (
      SELECT tag_json_bytes(t.id, t.user_id, t.tag_name, t.timestamp) + 1 AS b,
             (SELECT COUNT(*) FROM note_tags WHERE tag_id = t.id) AS n,
             length(t.id) + 3 AS k
      FROM tags t WHERE t.user_id = users.id) AS sizes)
  + (SELECT COALESCE(SUM(octet_length(fields) + length(id)), 0) FROM mirror_records WHERE mirror_records.user_id = users.id);

CREATE FUNCTION notes_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET note_count = note_count + 1, text_bytes = text_bytes
    + octet_length(NEW.title) + octet_length(NEW.body) + octet_length(NEW.whisper_text)
    + octet_length(NEW.assistant) + octet_length(NEW.style) + octet_length(NEW.language)
    + octet_length(NEW.timestamp)
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_insert AFTER INSERT ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_insert();

CREATE FUNCTION notes_text_bytes_update() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes
    - octet_length(OLD.title) - octet_length(OLD.body) - octet_length(OLD.whisper_text)
    - octet_length(OLD.assistant) - octet_length(OLD.style) - octet_length(OLD.language)
    - octet_length(OLD.timestamp)
    + octet_length(NEW.title) + octet_length(NEW.body) + octet_length(NEW.whisper_text)
    + octet_length(NEW.assistant) + octet_length(NEW.style) + octet_length(NEW.language)
    + octet_length(NEW.timestamp)
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_update AFTER UPDATE OF title, body, whisper_text, assistant, style, language, timestamp ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_update();

CREATE FUNCTION notes_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET note_count = note_count - 1, text_bytes = text_bytes
    - octet_length(OLD.title) - octet_length(OLD.body) - octet_length(OLD.whisper_text)
    - octet_length(OLD.assistant) - octet_length(OLD.style) - octet_length(OLD.language)
    - octet_length(OLD.timestamp)
  WHERE id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notes_text_bytes_delete AFTER DELETE ON notes
  FOR EACH ROW EXECUTE FUNCTION notes_text_bytes_delete();

-- A tag's own size: its JSON with no note ids, and the comma before it.
CREATE FUNCTION tags_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET tag_count = tag_count + 1,
    text_bytes = text_bytes + tag_json_bytes(NEW.id, NEW.user_id, NEW.tag_name, NEW.timestamp) + 1
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER tags_text_bytes_insert AFTER INSERT ON tags
  FOR EACH ROW EXECUTE FUNCTION tags_text_bytes_insert();

-- The tag is written once in the tag list and once in each note it is on.
CREATE FUNCTION tags_text_bytes_update() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes + (1 + (SELECT COUNT(*) FROM note_tags WHERE tag_id = NEW.id)) * (
      tag_json_bytes(NEW.id, NEW.user_id, NEW.tag_name, NEW.timestamp)
    - tag_json_bytes(OLD.id, OLD.user_id, OLD.tag_name, OLD.timestamp))
  WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER tags_text_bytes_update AFTER UPDATE OF tag_name, timestamp ON tags
  FOR EACH ROW EXECUTE FUNCTION tags_text_bytes_update();

-- Before the delete: the links it cascades to no longer find their tag, and count nothing.
CREATE FUNCTION tags_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET tag_count = tag_count - 1, text_bytes = text_bytes - (
    SELECT b * (1 + n) + k * n * n + 2 * k * n FROM (
      SELECT tag_json_bytes(OLD.id, OLD.user_id, OLD.tag_name, OLD.timestamp) + 1 AS b,
             (SELECT COUNT(*) FROM note_tags WHERE tag_id = OLD.id) AS n,
             length(OLD.id) + 3 AS k) AS size)
  WHERE id = OLD.user_id;
  RETURN OLD;
END $$;
CREATE TRIGGER tags_text_bytes_delete BEFORE DELETE ON tags
  FOR EACH ROW EXECUTE FUNCTION tags_text_bytes_delete();

-- The n-th note of a tag adds one more copy of the tag, one more id in each of the n copies,
-- and an id in the note's "tagIds" and the tag's "textIds".
-- SQLite runs these as each row is written, PostgreSQL once the whole statement is done: a
-- statement that links or unlinks several notes of one tag counts each link as SQLite does, as if
-- the statement's later rows (by rowid) were not written yet.
CREATE FUNCTION note_tags_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes + (
    SELECT tag_json_bytes(t.id, t.user_id, t.tag_name, t.timestamp) + 1
      + (length(NEW.note_id) + 3) * (2 * (
          (SELECT COUNT(*) FROM note_tags WHERE tag_id = NEW.tag_id)
          - (SELECT COUNT(*) FROM linked WHERE tag_id = NEW.tag_id AND rowid > NEW.rowid)) + 1)
    FROM tags t WHERE t.id = NEW.tag_id)
  WHERE id = (SELECT user_id FROM tags WHERE id = NEW.tag_id);
  RETURN NULL;
END $$;
CREATE TRIGGER note_tags_text_bytes_insert AFTER INSERT ON note_tags REFERENCING NEW TABLE AS linked
  FOR EACH ROW EXECUTE FUNCTION note_tags_text_bytes_insert();

CREATE FUNCTION note_tags_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes - (
    SELECT tag_json_bytes(t.id, t.user_id, t.tag_name, t.timestamp) + 1
      + (length(OLD.note_id) + 3) * (2 * (
          (SELECT COUNT(*) FROM note_tags WHERE tag_id = OLD.tag_id)
          + (SELECT COUNT(*) FROM unlinked WHERE tag_id = OLD.tag_id AND rowid > OLD.rowid)) + 3)
    FROM tags t WHERE t.id = OLD.tag_id)
  WHERE id = (SELECT user_id FROM tags WHERE id = OLD.tag_id);
  RETURN NULL;
END $$;
CREATE TRIGGER note_tags_text_bytes_delete AFTER DELETE ON note_tags REFERENCING OLD TABLE AS unlinked
  FOR EACH ROW EXECUTE FUNCTION note_tags_text_bytes_delete();

CREATE FUNCTION mirror_records_text_bytes_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes + octet_length(NEW.fields) + length(NEW.id) WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER mirror_records_text_bytes_insert AFTER INSERT ON mirror_records
  FOR EACH ROW EXECUTE FUNCTION mirror_records_text_bytes_insert();

CREATE FUNCTION mirror_records_text_bytes_update() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes - octet_length(OLD.fields) + octet_length(NEW.fields) WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER mirror_records_text_bytes_update AFTER UPDATE OF fields ON mirror_records
  FOR EACH ROW EXECUTE FUNCTION mirror_records_text_bytes_update();

CREATE FUNCTION mirror_records_text_bytes_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET text_bytes = text_bytes - octet_length(OLD.fields) - length(OLD.id) WHERE id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER mirror_records_text_bytes_delete AFTER DELETE ON mirror_records
  FOR EACH ROW EXECUTE FUNCTION mirror_records_text_bytes_delete();
