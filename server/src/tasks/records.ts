import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { Phase } from '../engine/types.js'
import type { TaskRow, TaskState } from '../repos/tasks.js'
import { formatDateTime } from '../time.js'
import type { JobView } from '../engine/index.js'

/** A cloud task as the client lists it; also the reply schema, which lets Fastify serialise it fast. */
export const TaskRecordSchema = Type.Object({
  id: Type.Integer(),
  taskId: Type.String(),
  pakId: Type.String(),
  fileId: Type.String(),
  kind: Type.String({ description: '"drive#file" or "drive#folder" once complete, else empty' }),
  name: Type.String(),
  newName: Type.String(),
  fileSize: Type.Number(),
  status: Type.Unsafe<Phase>(Type.String()),
  progress: Type.Number(),
  message: Type.String(),
  createTime: Type.String({ description: '"YYYY-MM-DD HH:mm:ss" in the service\'s time zone' }),
  hash: Type.String({ description: 'the link as the user sent it' }),
  poster: Type.String(),
  iconStatic: Type.String(),
  iconLink: Type.String(),
})
export type TaskRecord = Static<typeof TaskRecordSchema>

export const PHASES: readonly Phase[] = ['PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING', 'PHASE_TYPE_COMPLETE', 'PHASE_TYPE_ERROR', 'PHASE_TYPE_EXPIRE']

const defaultMessages: Record<Phase, string> = {
  PHASE_TYPE_PENDING: '排队中',
  PHASE_TYPE_RUNNING: '下载中',
  PHASE_TYPE_COMPLETE: '',
  PHASE_TYPE_ERROR: '下载失败',
  PHASE_TYPE_EXPIRE: '文件已过期',
}

export interface LiveState extends TaskState {
  progress: number
}

/**
 * The task's state now: the retention sweep and the recorded completion decide first;
 * otherwise the engine's job; a live task whose job is gone reads as failed.
 */
export function liveState(row: TaskRow, job: JobView | undefined): LiveState {
  const kept = { name: row.name, fileSize: row.fileSize }
  if (row.expiredAt !== null) return { ...kept, phase: 'PHASE_TYPE_EXPIRE', progress: 0, message: defaultMessages.PHASE_TYPE_EXPIRE }
  if (row.phase === 'PHASE_TYPE_COMPLETE') return { ...kept, phase: row.phase, progress: 100, message: '' }
  if (job) {
    const phase = job.phase
    return {
      phase,
      progress: phase === 'PHASE_TYPE_COMPLETE' ? 100 : Math.max(0, Math.min(100, Math.floor(job.progress))),
      message: job.message || defaultMessages[phase],
      name: job.name || row.name,
      fileSize: job.totalBytes || row.fileSize,
    }
  }
  if (row.phase === 'PHASE_TYPE_ERROR') return { ...kept, phase: row.phase, progress: 0, message: row.message || defaultMessages.PHASE_TYPE_ERROR }
  return { ...kept, phase: 'PHASE_TYPE_ERROR', progress: 0, message: '任务已丢失,请重新添加' }
}

/** True when the stored copy of the state is behind. */
export function stateChanged(row: TaskRow, state: TaskState): boolean {
  return row.phase !== state.phase || row.message !== state.message || row.name !== state.name || row.fileSize !== state.fileSize
}

// The poll re-reads the same rows every few seconds (the repository keeps them, and replaces a row
// when it changes): their display time is formatted once.
const createTimes = new WeakMap<TaskRow, string>()

function createTime(row: TaskRow, timeZone: string): string {
  let text = createTimes.get(row)
  if (text === undefined) {
    text = formatDateTime(row.createdAt, timeZone)
    createTimes.set(row, text)
  }
  return text
}

export function taskRecord(request: FastifyRequest, row: TaskRow, state: LiveState): TaskRecord {
  const app = request.server
  const complete = state.phase === 'PHASE_TYPE_COMPLETE'
  const pictures = app.drive.taskPictures(request, { fileId: complete && row.fileId ? row.fileId : undefined, kind: row.linkKind })
  return {
    id: row.id,
    taskId: row.jobId,
    pakId: row.pakId,
    fileId: row.fileId,
    kind: row.fileKind,
    name: state.name,
    newName: row.newName,
    fileSize: state.fileSize,
    status: state.phase,
    progress: state.progress,
    message: state.message,
    createTime: createTime(row, app.settings.timeZone),
    hash: row.hash,
    poster: pictures.poster,
    iconStatic: pictures.iconStatic,
    iconLink: pictures.iconLink,
  }
}

/** A task whose job may still change what it shows. */
function pending(row: TaskRow): boolean {
  return row.expiredAt === null && row.phase !== 'PHASE_TYPE_COMPLETE'
}

/**
 * The live states of rows, with one engine query; stored copies that fell behind are
 * brought up to date (completion is recorded only by the completion hook, with its entry).
 */
export async function syncStates(app: FastifyInstance, rows: readonly TaskRow[]): Promise<LiveState[]> {
  const live = rows.filter(pending).map((r) => r.jobId)
  const jobs = live.length ? app.engine.getMany(live) : new Map<string, JobView>()
  const states: LiveState[] = []
  for (const row of rows) {
    const state = liveState(row, jobs.get(row.jobId))
    if (pending(row) && state.phase !== 'PHASE_TYPE_COMPLETE' && stateChanged(row, state)) await app.repos.tasks.saveState(row.id, state)
    states.push(state)
  }
  return states
}

export async function presentTasks(request: FastifyRequest, rows: readonly TaskRow[]): Promise<TaskRecord[]> {
  const states = await syncStates(request.server, rows)
  return rows.map((row, i) => taskRecord(request, row, states[i]))
}

// The JSON text of a record, kept with its row while the record stays the same: the poll sends
// the same records again every few seconds, and most of them did not change in between.
const recordTexts = new WeakMap<TaskRow, { record: TaskRecord; text: string }>()

// Every field of a record, from its schema, so a new field cannot be left out of the comparison.
const RECORD_KEYS = Object.keys(TaskRecordSchema.properties) as (keyof TaskRecord)[]

function sameRecord(a: TaskRecord, b: TaskRecord): boolean {
  for (const key of RECORD_KEYS) if (a[key] !== b[key]) return false
  return true
}

/** The reply envelope of `presentTasks(request, rows)` as JSON text. */
export async function presentTasksJson(request: FastifyRequest, rows: readonly TaskRow[]): Promise<string> {
  const records = await presentTasks(request, rows)
  let text = '{"code":200,"msg":"success","data":['
  for (let i = 0; i < rows.length; i++) {
    const record = records[i]
    let kept = recordTexts.get(rows[i])
    if (!kept || !sameRecord(kept.record, record)) {
      kept = { record, text: JSON.stringify(record) }
      recordTexts.set(rows[i], kept)
    }
    text += i ? `,${kept.text}` : kept.text
  }
  return text + ']}'
}
