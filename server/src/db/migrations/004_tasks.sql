-- The user-facing record of a cloud task. Phase, progress and names come from the
-- engine while its job exists; the columns here keep the last state seen, so lists
-- can be filtered and a task still reads right after its job is gone.
CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  job_id TEXT NOT NULL,
  hash TEXT NOT NULL,
  url TEXT NOT NULL,
  link_kind TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  new_name TEXT NOT NULL DEFAULT '',
  phase TEXT NOT NULL DEFAULT 'PHASE_TYPE_PENDING',
  message TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  pak_id TEXT NOT NULL DEFAULT '',
  file_id TEXT NOT NULL DEFAULT '',
  file_kind TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  expired_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX tasks_user_day ON tasks(user_id, day);
CREATE INDEX tasks_user_phase ON tasks(user_id, phase, id);
CREATE INDEX tasks_job ON tasks(job_id);
CREATE INDEX tasks_retention ON tasks(completed_at);

CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  download_url TEXT NOT NULL,
  category TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX collections_user ON collections(user_id, id);
