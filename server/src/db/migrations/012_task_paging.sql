-- Task lists page by id within a user's live tasks, overall and per phase, without
-- reading the rows they skip; the counts the lists report are kept by triggers in
-- the same statements that add, delete or move a task.
CREATE INDEX tasks_user_live ON tasks(user_id, deleted_at, id);
CREATE INDEX tasks_user_phase_live ON tasks(user_id, phase, deleted_at, id);
DROP INDEX tasks_user_phase;

-- Live (not deleted) tasks of a user per phase.
CREATE TABLE task_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase TEXT NOT NULL,
  live INTEGER NOT NULL,
  PRIMARY KEY (user_id, phase)
) WITHOUT ROWID;

INSERT INTO task_counts (user_id, phase, live)
  SELECT user_id, phase, COUNT(*) FROM tasks WHERE deleted_at IS NULL GROUP BY user_id, phase;

CREATE TRIGGER task_counts_insert AFTER INSERT ON tasks WHEN NEW.deleted_at IS NULL BEGIN
  INSERT INTO task_counts (user_id, phase, live) VALUES (NEW.user_id, NEW.phase, 1)
    ON CONFLICT (user_id, phase) DO UPDATE SET live = live + 1;
END;

CREATE TRIGGER task_counts_delete AFTER DELETE ON tasks WHEN OLD.deleted_at IS NULL BEGIN
  UPDATE task_counts SET live = live - 1 WHERE user_id = OLD.user_id AND phase = OLD.phase;
END;

CREATE TRIGGER task_counts_update AFTER UPDATE OF phase, deleted_at, user_id ON tasks
  WHEN (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL) OR OLD.phase <> NEW.phase OR OLD.user_id <> NEW.user_id
BEGIN
  UPDATE task_counts SET live = live - 1 WHERE OLD.deleted_at IS NULL AND user_id = OLD.user_id AND phase = OLD.phase;
  INSERT INTO task_counts (user_id, phase, live) SELECT NEW.user_id, NEW.phase, 1 WHERE NEW.deleted_at IS NULL
    ON CONFLICT (user_id, phase) DO UPDATE SET live = live + 1;
END;
