-- Download jobs of the engine. `state` is the backend's resume state (JSON),
-- `result` the finished job's JobResult (JSON).
CREATE TABLE jobs (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL,
  url         TEXT NOT NULL,
  kind        TEXT NOT NULL,
  phase       TEXT NOT NULL DEFAULT 'PHASE_TYPE_PENDING',
  progress    REAL NOT NULL DEFAULT 0,
  message     TEXT NOT NULL DEFAULT '',
  name        TEXT NOT NULL DEFAULT '',
  total_bytes INTEGER NOT NULL DEFAULT 0,
  done_bytes  INTEGER NOT NULL DEFAULT 0,
  state       TEXT NOT NULL DEFAULT '{}',
  result      TEXT,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);

-- The scheduler reads unfinished jobs in submission order.
CREATE INDEX jobs_unfinished ON jobs (created_at) WHERE phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING');
