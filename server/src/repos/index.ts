import type { Db } from '../db/index.js'
import { changesOf, type ChangeWatch } from './changes.js'
import { sqliteCodeRepo, type CodeRepo } from './codes.js'
import { sqliteCollectionRepo, type CollectionRepo } from './collections.js'
import { sqliteConfigRepo, type ConfigRepo } from './config.js'
import { sqliteExtractionRepo, type ExtractionRepo } from './extractions.js'
import { sqliteFeedbackRepo, type FeedbackRepo } from './feedback.js'
import { sqliteHistoryRepo, type HistoryRepo } from './history.js'
import { sqlitePlayErrorRepo, type PlayErrorRepo } from './playErrors.js'
import { sqlitePointsRepo, type PointsRepo } from './points.js'
import { sqliteRateLimitRepo, type RateLimitRepo } from './rateLimits.js'
import { sqliteSessionRepo, type SessionRepo } from './sessions.js'
import { sqliteStatusRepo, type StatusRepo } from './status.js'
import { sqliteTaskRepo, type TaskRepo } from './tasks.js'
import { sqliteUploadRepo, type UploadRepo } from './uploads.js'
import { sqliteUserRepo, type UserRepo } from './users.js'

/**
 * The data access of the routes. Each area is an interface with promise-returning
 * methods, so another database can implement it without touching the routes; all
 * SQL lives in these modules, parameterised.
 */
export interface Repos {
  users: UserRepo
  sessions: SessionRepo
  codes: CodeRepo
  config: ConfigRepo
  uploads: UploadRepo
  tasks: TaskRepo
  collections: CollectionRepo
  extractions: ExtractionRepo
  history: HistoryRepo
  playErrors: PlayErrorRepo
  points: PointsRepo
  feedback: FeedbackRepo
  rateLimits: RateLimitRepo
  status: StatusRepo
  /** When another process wrote the store: the caches of this one drop what they hold. */
  changes: ChangeWatch
}

export function sqliteRepos(db: Db): Repos {
  const changes = changesOf(db)
  return {
    users: sqliteUserRepo(db),
    sessions: sqliteSessionRepo(db),
    codes: sqliteCodeRepo(db),
    config: sqliteConfigRepo(db),
    uploads: sqliteUploadRepo(db),
    tasks: sqliteTaskRepo(db, changes),
    collections: sqliteCollectionRepo(db),
    extractions: sqliteExtractionRepo(db),
    history: sqliteHistoryRepo(db),
    playErrors: sqlitePlayErrorRepo(db),
    points: sqlitePointsRepo(db),
    feedback: sqliteFeedbackRepo(db),
    rateLimits: sqliteRateLimitRepo(db),
    status: sqliteStatusRepo(db),
    changes,
  }
}
