-- What users typed on the feedback screen; `address` is the sender's, for the rate limit.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_address ON feedback(address, created_at);
