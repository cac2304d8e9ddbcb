-- Jobs of every kind share one queue: `kind` names the job kind ('download', ...) and `payload`
-- holds its input (JSON). A download's link and link kind move into its payload.
ALTER TABLE jobs ADD COLUMN payload TEXT NOT NULL DEFAULT '{}';
UPDATE jobs SET payload = json_object('url', url, 'link', kind), kind = 'download';
ALTER TABLE jobs DROP COLUMN url;

-- The scheduler reads each kind's unfinished jobs in submission order.
DROP INDEX jobs_unfinished;
CREATE INDEX jobs_unfinished ON jobs (kind, created_at) WHERE phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING');
