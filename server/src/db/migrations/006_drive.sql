-- One drive per user, addressed by an opaque random pak_id.
CREATE TABLE drives (
  pak_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- Files and folders of the drives. `id` is the public, unguessable identifier;
-- `seq` never repeats (AUTOINCREMENT), so a signed content link naming a deleted
-- entry can never come to serve a newer one.
CREATE TABLE drive_entries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  pak_id TEXT NOT NULL REFERENCES drives(pak_id) ON DELETE CASCADE,
  -- the imported entry this one belongs to (itself for a root entry)
  root_id TEXT NOT NULL,
  parent_id TEXT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('drive#file', 'drive#folder')),
  -- 0 for folders, 1 for files: folders list first
  sort_group INTEGER NOT NULL,
  -- bytes; for a folder the total of the files below it
  size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  file_extension TEXT NOT NULL,
  category TEXT NOT NULL,
  -- sha1 of the content, hex; empty for folders
  hash TEXT NOT NULL,
  -- content path relative to <dataDir>/drive/
  rel_path TEXT NOT NULL,
  -- 'pending', 'done' or 'failed' for entries that get a small picture; NULL otherwise
  thumb_state TEXT,
  thumb_path TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX drive_entries_children ON drive_entries(parent_id, sort_group, name, id);
CREATE INDEX drive_entries_root ON drive_entries(root_id, category, size);
CREATE INDEX drive_entries_thumb ON drive_entries(thumb_state) WHERE thumb_state = 'pending';
