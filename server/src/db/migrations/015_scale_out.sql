-- Events counted by the rate limits, per limit (`bucket`) and subject (a client address, a user),
-- kept for the limit's window: every process of the service counts in the same rows.
CREATE TABLE rate_events (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (bucket, subject, at);
CREATE INDEX rate_events_at ON rate_events (at);

-- A job runs in the one process holding its lease, which that process renews while it runs;
-- once the lease has run out (the process stopped) another process takes the job over.
ALTER TABLE jobs ADD COLUMN lease_owner TEXT;
ALTER TABLE jobs ADD COLUMN lease_until INTEGER;

-- The service processes sharing this database, by instance name (each keeps its own engine
-- folders under that name), with the time each was last seen alive.
CREATE TABLE service_processes (
  instance TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
