-- Failed sign-ins, counted per phone and per client address to slow down guessing.
CREATE TABLE login_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_subject ON login_failures(scope, subject, at);

-- Picture codes: only a hash of the text is kept; a code is deleted when it is checked.
CREATE TABLE picture_codes (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX picture_codes_address ON picture_codes(address, created_at);
CREATE INDEX picture_codes_expiry ON picture_codes(expires_at);

-- SMS codes for the password reset, bound to the picture code that allowed sending them.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  picture_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);

-- The points ledger; `day` is the calendar day in the service's time zone.
CREATE TABLE points_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  points INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_records_user ON points_records(user_id, kind, day);

-- Avatar pictures, stored under random names in the data folder.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
