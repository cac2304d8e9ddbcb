-- Task lists page by id within a user's live tasks, overall and per phase, without
-- reading the rows they skip; the counts the lists report are kept by triggers in
-- the same statements that add, delete or move a task.
CREATE INDEX tasks_user_live ON tasks(user_id, deleted_at, id);
CREATE INDEX tasks_user_phase_live ON tasks(user_id, phase, deleted_at, id);
DROP INDEX tasks_user_phase;

-- Live (not deleted) tasks of a user per phase.
CREATE TABLE task_counts (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase TEXT COLLATE "C" NOT NULL,
  live BIGINT NOT NULL,
  PRIMARY KEY (user_id, phase)
);

INSERT INTO task_counts (user_id, phase, live)
  SELECT user_id, phase, COUNT(*) FROM tasks WHERE deleted_at IS NULL GROUP BY user_id, phase;

CREATE FUNCTION task_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.deleted_at IS NULL THEN
    UPDATE task_counts SET live = live - 1 WHERE user_id = OLD.user_id AND phase = OLD.phase;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted_at IS NULL THEN
    INSERT INTO task_counts (user_id, phase, live) VALUES (NEW.user_id, NEW.phase, 1)
      ON CONFLICT (user_id, phase) DO UPDATE SET live = task_counts.live + 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER task_counts_insert AFTER INSERT ON tasks
  FOR EACH ROW WHEN (NEW.deleted_at IS NULL) EXECUTE FUNCTION task_counts_keep();

CREATE TRIGGER task_counts_delete AFTER DELETE ON tasks
  FOR EACH ROW WHEN (OLD.deleted_at IS NULL) EXECUTE FUNCTION task_counts_keep();

CREATE TRIGGER task_counts_update AFTER UPDATE OF phase, deleted_at, user_id ON tasks
  FOR EACH ROW WHEN ((OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL) OR OLD.phase <> NEW.phase OR OLD.user_id <> NEW.user_id)
  EXECUTE FUNCTION task_counts_keep();
