-- The drive folder each finished archive extraction (a job of kind 'extract') made.
CREATE TABLE extractions (
  job_id      TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  folder_id   TEXT NOT NULL,
  folder_name TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
