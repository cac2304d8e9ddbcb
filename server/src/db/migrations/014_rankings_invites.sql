-- The weekly board sums invitation points by day; this serves it without reading every user's ledger.
CREATE INDEX points_records_kind_day ON points_records(kind, day, user_id);

-- One row per week whose prize has been given (`week` is its Monday, "YYYY-MM-DD"); the key makes
-- the award happen once, whichever process gets there first.
CREATE TABLE week_prizes (
  week TEXT PRIMARY KEY,
  awarded_at INTEGER NOT NULL
);
CREATE TABLE week_prize_winners (
  week TEXT NOT NULL REFERENCES week_prizes(week),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  rank INTEGER NOT NULL,
  points INTEGER NOT NULL,
  PRIMARY KEY (week, user_id)
);

-- Visits through an invitation link, one per inviter and visiting device.
CREATE TABLE invite_visits (
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_key TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (inviter_id, device_key)
);
CREATE INDEX invite_visits_address ON invite_visits(address, created_at);

-- Devices seen signed in to an account, so a user's own device earns them nothing.
CREATE TABLE user_devices (
  device_key TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (device_key, user_id)
);
