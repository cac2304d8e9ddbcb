/*
 * Remembers one drive folder per extraction job. `get` answers only for the job's own user,
 * whereas `madeBefore` and `remove` work across users. Together those two allow old rows to be
 * worked through in batches: a row keeps coming back from `madeBefore` until it is removed.
 */
import type { Db } from '../db/index.js'

export interface ExtractionRow {
  jobId: string
  userId: number
  folderId: string
  folderName: string
  createdAt: number
}

/** Which drive folder a finished extraction made. */
export interface ExtractionRepo {
  add(row: ExtractionRow): Promise<void>
  get(userId: number, jobId: string): Promise<ExtractionRow | undefined>
  /** Extractions made before `before`, oldest first. */
  madeBefore(before: number, limit: number): Promise<ExtractionRow[]>
  remove(jobId: string): Promise<void>
}

export function sqliteExtractionRepo(db: Db): ExtractionRepo {
  // A second add for a job replaces only the folder; user and creation time stay. A job added at
  // 1000 and again at 5000 is therefore still returned by `madeBefore` with 2000.
  const add = db.prepare(
    `INSERT INTO extractions (job_id, user_id, folder_id, folder_name, created_at) VALUES (@jobId, @userId, @folderId, @folderName, @createdAt)
     ON CONFLICT (job_id) DO UPDATE SET folder_id = excluded.folder_id, folder_name = excluded.folder_name`,
  )
  const get = db.prepare(
    'SELECT job_id AS jobId, user_id AS userId, folder_id AS folderId, folder_name AS folderName, created_at AS createdAt FROM extractions WHERE job_id = ? AND user_id = ?',
  )
  const madeBefore = db.prepare(
    'SELECT job_id AS jobId, user_id AS userId, folder_id AS folderId, folder_name AS folderName, created_at AS createdAt FROM extractions WHERE created_at < ? ORDER BY created_at LIMIT ?',
  )
  const remove = db.prepare('DELETE FROM extractions WHERE job_id = ?')
  return {
    async add(row) {
      add.run(row)
    },
    async get(userId, jobId) {
      // The statement takes the job id first, unlike this method.
      return get.get(jobId, userId) as ExtractionRow | undefined
    },
    async madeBefore(before, limit) {
      return madeBefore.all(before, limit) as ExtractionRow[]
    },
    async remove(jobId) {
      remove.run(jobId)
    },
  }
}
