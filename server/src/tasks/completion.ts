import type { Drive } from '../drive/index.js'
import { JobFailure, type JobRecord, type JobResult } from '../engine/index.js'
import type { Repos } from '../repos/index.js'
import { storageQuota } from '../accounts/userInfo.js'
import type { Settings } from '../settings.js'

export const STORAGE_FULL = '云盘空间不足,请删除文件后再试'

/**
 * The engine's completion hook: moves a finished job's content into the user's drive
 * and records the entry on the task, before the job reads complete.
 */
export function completionHook(deps: { repos: Pick<Repos, 'tasks' | 'users'>; drive: Drive; settings: Settings }) {
  const { repos, drive, settings } = deps
  return async (job: JobRecord, result: JobResult): Promise<void> => {
    if (!(await repos.tasks.byJob(job.id))) throw new JobFailure('任务已删除')
    const user = await repos.users.byId(job.userId)
    const quota = user && storageQuota(user, settings, Date.now())
    if (quota !== undefined && drive.usedBytes(job.userId) + result.totalBytes > quota) throw new JobFailure(STORAGE_FULL)
    const root = await drive.importResult(job.userId, job.id, result)
    await repos.tasks.complete(job.id, {
      pakId: drive.pakIdFor(job.userId),
      fileId: root.fileId,
      fileKind: root.kind,
      fileSize: root.size,
      name: result.name,
      at: Date.now(),
    })
    // Deleted while its content was being moved: the content goes too.
    if (!(await repos.tasks.byJob(job.id))) await drive.removeEntry(job.userId, root.fileId)
  }
}
