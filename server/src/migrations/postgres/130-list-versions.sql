-- users.list_version moves on in the same transaction as every write a note or tag list is read
-- from, so any process on the database can tell whether a list it keeps is still the current one.
-- A password reset moves it too: what was kept for the old sessions is dropped.
ALTER TABLE users ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION list_version_of_new_user() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE FUNCTION list_version_of_old_user() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE FUNCTION list_version_of_both_users() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
  RETURN NULL;
END $$;

CREATE TRIGGER notes_list_version_insert AFTER INSERT ON notes
  FOR EACH ROW EXECUTE FUNCTION list_version_of_new_user();
CREATE TRIGGER notes_list_version_update AFTER UPDATE ON notes
  FOR EACH ROW EXECUTE FUNCTION list_version_of_both_users();
CREATE TRIGGER notes_list_version_delete AFTER DELETE ON notes
  FOR EACH ROW EXECUTE FUNCTION list_version_of_old_user();

CREATE TRIGGER tags_list_version_insert AFTER INSERT ON tags
  FOR EACH ROW EXECUTE FUNCTION list_version_of_new_user();
CREATE TRIGGER tags_list_version_update AFTER UPDATE ON tags
  FOR EACH ROW EXECUTE FUNCTION list_version_of_both_users();
CREATE TRIGGER tags_list_version_delete AFTER DELETE ON tags
  FOR EACH ROW EXECUTE FUNCTION list_version_of_old_user();

-- A link removed by a cascade has lost its tag already; the tag's own trigger names the user then.
CREATE FUNCTION note_tags_list_version_insert() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM tags WHERE id = NEW.tag_id);
  RETURN NULL;
END $$;
CREATE TRIGGER note_tags_list_version_insert AFTER INSERT ON note_tags
  FOR EACH ROW EXECUTE FUNCTION note_tags_list_version_insert();

CREATE FUNCTION note_tags_list_version_update() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1
  WHERE id IN (SELECT user_id FROM tags WHERE id IN (OLD.tag_id, NEW.tag_id));
  RETURN NULL;
END $$;
CREATE TRIGGER note_tags_list_version_update AFTER UPDATE ON note_tags
  FOR EACH ROW EXECUTE FUNCTION note_tags_list_version_update();

CREATE FUNCTION note_tags_list_version_delete() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM tags WHERE id = OLD.tag_id);
  RETURN NULL;
END $$;
CREATE TRIGGER note_tags_list_version_delete AFTER DELETE ON note_tags
  FOR EACH ROW EXECUTE FUNCTION note_tags_list_version_delete();

CREATE FUNCTION users_list_version_password() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE users SET list_version = list_version + 1 WHERE id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER users_list_version_password AFTER UPDATE OF password_hash ON users
  FOR EACH ROW EXECUTE FUNCTION users_list_version_password();
