import { toRaw } from 'vue'
import type { TaskRecord } from '../../api/records'
import { screenUrl } from '../addresses'

/**
 * Values the task lists (Task tab, Disk tab) derive from a TaskRecord, and the
 * in-place merge of a status poll reply. Pure functions over the wire shape.
 */

export const PHASE = {
  pending: 'PHASE_TYPE_PENDING',
  running: 'PHASE_TYPE_RUNNING',
  complete: 'PHASE_TYPE_COMPLETE',
  error: 'PHASE_TYPE_ERROR',
  expire: 'PHASE_TYPE_EXPIRE',
} as const

/** A TaskRecord as the lists read it; every field may be missing. */
export type TaskShape = Partial<TaskRecord>

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** `poster`, else `iconStatic`, else `iconLink`. */
export function taskPicture(task: TaskShape): string {
  if (filled(task.poster)) return String(task.poster)
  if (filled(task.iconStatic)) return String(task.iconStatic)
  return String(task.iconLink ?? '')
}

export interface StatusLabel {
  text: string
  classes: string
}

/** Text and style classes of a task's status label. */
export function statusLabel(task: TaskShape): StatusLabel {
  switch (task.status) {
    case PHASE.expire:
      return { text: '已过期', classes: 'db_tag_warning db_status' }
    case PHASE.error:
      return { text: '下载失败', classes: 'db_tag_error db_status' }
    case PHASE.complete:
      return { text: '已完成', classes: 'db_tag_success db_status' }
    case PHASE.running:
      return { text: '下载中', classes: 'db_tag_info db_status' }
    default:
      return { text: String(task.message ?? ''), classes: 'db_tag_info' }
  }
}

/** Why a failed task failed, as the service put it; empty for any other task or a bare label. */
export function failureReason(task: TaskShape): string {
  if (task.status !== PHASE.error) return ''
  const message = String(task.message ?? '').trim()
  return message === '下载失败' ? '' : message
}

/** Whether the status poll still asks about this task. */
export function isPolled(task: TaskShape): boolean {
  return task.status === PHASE.running || task.status === PHASE.pending
}

/** Progress clamped to 0..100 for the bar; anything unreadable reads 0. */
export function progressPercent(task: TaskShape): number {
  const p = Number(task.progress)
  if (!Number.isFinite(p)) return 0
  return Math.min(100, Math.max(0, p))
}

/**
 * Replaces, in place, every entry of `list` whose `id` equals (exactly, so 1
 * and "1" differ) the `id` of a record of `replies`; replies without a match
 * are ignored. One pass over each list. Returns how many entries changed.
 * On a reactive list the scan reads the raw array (no proxy per record) and
 * only the replaced slots are written through the proxy.
 */
export function mergeTaskReplies<T extends { id?: unknown }>(list: T[], replies: readonly T[]): number {
  const raw = toRaw(list)
  if (!replies.length || !raw.length) return 0
  const byId = new Map<unknown, T>()
  for (const r of replies) {
    if (r && typeof r === 'object' && r.id !== undefined && r.id !== null) byId.set(r.id, r)
  }
  if (!byId.size) return 0
  let changed = 0
  for (let i = 0; i < raw.length; i++) {
    const next = byId.get(raw[i]?.id)
    if (next !== undefined) {
      list[i] = next
      changed++
    }
  }
  return changed
}

/** The file browser's address for a task's result; every value percent-encoded. */
export function fileBrowserUrl(task: TaskShape): string {
  return screenUrl('file', { fileId: task.fileId, pakId: task.pakId, fileName: task.name, kind: task.kind })
}
