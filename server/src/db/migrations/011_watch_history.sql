-- The videos each user watched: one row per file, holding the latest day it was played.
CREATE TABLE watch_history (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id    TEXT NOT NULL,
  name       TEXT NOT NULL,
  remarks    TEXT NOT NULL,
  day        TEXT NOT NULL,
  watched_at INTEGER NOT NULL,
  UNIQUE (user_id, file_id)
);
CREATE INDEX watch_history_recent ON watch_history(user_id, watched_at DESC, id DESC);
