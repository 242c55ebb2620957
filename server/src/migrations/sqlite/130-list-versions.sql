-- users.list_version moves on in the same transaction as every write a note or tag list is read
-- from, so any process on the file can tell whether a list it keeps is still the current one.
-- A password reset moves it too: what was kept for the old sessions is dropped.
ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER notes_list_version_insert AFTER INSERT ON notes BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER notes_list_version_update AFTER UPDATE ON notes BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER notes_list_version_delete AFTER DELETE ON notes BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
END;

CREATE TRIGGER tags_list_version_insert AFTER INSERT ON tags BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER tags_list_version_update AFTER UPDATE ON tags BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER tags_list_version_delete AFTER DELETE ON tags BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
END;

-- A link removed by a cascade has lost its tag already; the tag's own trigger names the user then.
CREATE TRIGGER note_tags_list_version_insert AFTER INSERT ON note_tags BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM tags WHERE id = NEW.tag_id);
END;
CREATE TRIGGER note_tags_list_version_update AFTER UPDATE ON note_tags BEGIN
  UPDATE users SET list_version = list_version + 1
  WHERE id IN (SELECT user_id FROM tags WHERE id IN (OLD.tag_id, NEW.tag_id));
END;
CREATE TRIGGER note_tags_list_version_delete AFTER DELETE ON note_tags BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM tags WHERE id = OLD.tag_id);
END;

CREATE TRIGGER users_list_version_password AFTER UPDATE OF password_hash ON users BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = NEW.id;
END;
