import type { Drive } from '../drive/index.js'
import { JobFailure, type JobRecord, type JobResult } from '../engine/index.js'
import type { Repos } from '../repos/index.js'

/**
 * The engine's completion hook: moves a finished job's content into the user's drive
 * and records the entry on the task, before the job reads complete.
 */
export function completionHook(deps: { repos: Pick<Repos, 'tasks'>; drive: Drive }) {
  const { repos, drive } = deps
  return async (job: JobRecord, result: JobResult): Promise<void> => {
    if (!(await repos.tasks.byJob(job.id))) throw new JobFailure('任务已删除')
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
