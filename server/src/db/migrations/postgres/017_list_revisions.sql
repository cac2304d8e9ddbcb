-- A number per user that changes whenever anything the task list shows may have changed, so an
-- unchanged list is answered without being built: every change of one of the user's tasks, and
-- every change or removal of the drive entries a task's pictures come from (the tree's top entry,
-- its videos and pictures: a picture made, a file deleted). Adding entries needs no count of its
-- own: a new tree shows once its task completes, and a tree added inside another grows the folders
-- above it, its top entry among them. Entries of other kinds are left out, so removing a tree of
-- many files costs no more than one count for each of them.
CREATE TABLE list_revisions (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  revision BIGINT NOT NULL
);

CREATE FUNCTION list_revisions_bump(who BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO list_revisions (user_id, revision) SELECT id, 1 FROM users WHERE id = who
    ON CONFLICT (user_id) DO UPDATE SET revision = list_revisions.revision + 1;
$$;

CREATE FUNCTION list_revisions_task() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM list_revisions_bump(NEW.user_id);
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id <> NEW.user_id) THEN
    PERFORM list_revisions_bump(OLD.user_id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER list_revisions_task_insert AFTER INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION list_revisions_task();
CREATE TRIGGER list_revisions_task_update AFTER UPDATE ON tasks FOR EACH ROW EXECUTE FUNCTION list_revisions_task();
CREATE TRIGGER list_revisions_task_delete AFTER DELETE ON tasks FOR EACH ROW EXECUTE FUNCTION list_revisions_task();

CREATE FUNCTION list_revisions_entry() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM list_revisions_bump(user_id) FROM drives WHERE pak_id = OLD.pak_id;
  IF TG_OP = 'UPDATE' AND OLD.pak_id <> NEW.pak_id THEN
    PERFORM list_revisions_bump(user_id) FROM drives WHERE pak_id = NEW.pak_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER list_revisions_entry_update AFTER UPDATE ON drive_entries
  FOR EACH ROW WHEN (OLD.id = OLD.root_id OR OLD.category IN ('VIDEO', 'IMAGE') OR NEW.category IN ('VIDEO', 'IMAGE'))
  EXECUTE FUNCTION list_revisions_entry();
CREATE TRIGGER list_revisions_entry_delete AFTER DELETE ON drive_entries
  FOR EACH ROW WHEN (OLD.id = OLD.root_id OR OLD.category IN ('VIDEO', 'IMAGE'))
  EXECUTE FUNCTION list_revisions_entry();
