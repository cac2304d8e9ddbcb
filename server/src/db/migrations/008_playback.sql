-- What ffprobe found in a drive file's content, by the content's sha1; `probe`
-- is JSON, 'null' for content that is no video ffprobe can read.
CREATE TABLE media_probes (
  hash TEXT PRIMARY KEY,
  probe TEXT NOT NULL,
  probed_at INTEGER NOT NULL
);

-- Streams that failed to play, as the players report them; the latest few per user are kept.
CREATE TABLE play_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pak_id TEXT NOT NULL,
  -- the drive entry the address names, when it is one of the user's ('' otherwise)
  file_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  -- HTTP status the player's probe got; NULL when no response came
  status_code INTEGER,
  url TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX play_errors_user ON play_errors(user_id, id);
