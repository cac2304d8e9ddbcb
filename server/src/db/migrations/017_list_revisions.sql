-- A number per user that changes whenever anything the task list shows may have changed, so an
-- unchanged list is answered without being built: every change of one of the user's tasks, and
-- every change or removal of the drive entries a task's pictures come from (the tree's top entry,
-- its videos and pictures: a picture made, a file deleted). Adding entries needs no count of its
-- own: a new tree shows once its task completes, and a tree added inside another grows the folders
-- above it, its top entry among them. Entries of other kinds are left out, so removing a tree of
-- many files costs no more than one count for each of them.
CREATE TABLE list_revisions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL
);

CREATE TRIGGER list_revisions_task_insert AFTER INSERT ON tasks BEGIN
  INSERT INTO list_revisions (user_id, revision) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
END;

CREATE TRIGGER list_revisions_task_update AFTER UPDATE ON tasks BEGIN
  INSERT INTO list_revisions (user_id, revision) SELECT id, 1 FROM users WHERE id IN (OLD.user_id, NEW.user_id)
    ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
END;

CREATE TRIGGER list_revisions_task_delete AFTER DELETE ON tasks BEGIN
  INSERT INTO list_revisions (user_id, revision) SELECT id, 1 FROM users WHERE id = OLD.user_id
    ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
END;

CREATE TRIGGER list_revisions_entry_update AFTER UPDATE ON drive_entries
  WHEN OLD.id = OLD.root_id OR OLD.category IN ('VIDEO', 'IMAGE') OR NEW.category IN ('VIDEO', 'IMAGE')
BEGIN
  INSERT INTO list_revisions (user_id, revision) SELECT user_id, 1 FROM drives WHERE pak_id IN (OLD.pak_id, NEW.pak_id)
    ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
END;

CREATE TRIGGER list_revisions_entry_delete AFTER DELETE ON drive_entries
  WHEN OLD.id = OLD.root_id OR OLD.category IN ('VIDEO', 'IMAGE')
BEGIN
  INSERT INTO list_revisions (user_id, revision) SELECT user_id, 1 FROM drives WHERE pak_id = OLD.pak_id
    ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;
END;
