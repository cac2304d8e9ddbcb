/*
 * Type-only view of the engine and the drive that task code depends on: jobs report progress, and
 * finished results move into the drive.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Backend, JobResult, LinkKind, Phase } from '../engine/types.js'

/** The engine as the task routes use it. */
export interface JobView {
  id: string
  userId: number
  url: string
  kind: LinkKind
  phase: Phase
  /**
   * `liveState` floors this and clamps it to 0–100, so 99.7 shows as 99.
   */
  progress: number
  message: string
  name: string
  /**
   * At 0, `liveState` shows the size stored on the task row instead.
   */
  totalBytes: number
  doneBytes: number
  result?: JobResult
}

export interface Engine {
  submit(input: { userId: number; url: string; kind: LinkKind; name?: string }): string
  get(id: string): JobView | undefined
  /**
   * An unfinished, unexpired task whose id is missing from the map reads as PHASE_TYPE_ERROR.
   */
  getMany(ids: readonly string[]): Map<string, JobView>
  remove(id: string): Promise<void>
  start(): void
  close(): Promise<void>
  register(backend: Backend): void
  /** True when a backend for the kind is registered. */
  supports(kind: LinkKind): boolean
}

export interface TaskPictures {
  poster: string
  iconStatic: string
  iconLink: string
}

/** The drive as the task routes use it. */
export interface Drive {
  pakIdFor(userId: number): string
  importResult(userId: number, jobId: string, result: JobResult): Promise<{ fileId: string; kind: 'drive#file' | 'drive#folder'; size: number }>
  removeEntry(userId: number, fileId: string): Promise<void>
  exists(userId: number, pakId: string, fileId: string): boolean
  /**
   * `taskRecord` leaves `fileId` undefined until the task is complete, so `kind` must suffice
   * before then.
   */
  taskPictures(request: FastifyRequest, input: { fileId?: string; kind: LinkKind | 'thunder' }): TaskPictures
  registerRoutes(api: FastifyInstance): Promise<void>
}
