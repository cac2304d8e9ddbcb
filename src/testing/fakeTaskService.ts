import type { MemoryHttpReply, MemoryHttpRequest } from '../platform/memory'
import type { TaskRecord } from '../api/records'
import { createTestContext, ok, requestPath } from './modelKit'

/** One request the fake has not answered yet (while `hold` is on). */
export interface HeldRequest {
  path: string
  req: MemoryHttpRequest
  /** Answers with the service's own reply for the request. */
  answer(): void
  /** Answers with a given envelope (or a transport status). */
  reply(reply: MemoryHttpReply): void
}

export function task(id: number | string, fields: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    taskId: `job-${id}`,
    pakId: 'pak-1',
    fileId: `file-${id}`,
    kind: 'drive#folder',
    name: `task ${id}`,
    newName: '',
    fileSize: 1024,
    status: 'PHASE_TYPE_COMPLETE',
    progress: 100,
    message: '',
    createTime: '2024-01-01 12:00:00',
    hash: `magnet:?xt=urn:btih:${id}`,
    poster: '',
    iconStatic: '',
    iconLink: 'https://img.example/icon.png',
    ...fields,
  }
}

/**
 * A small in-memory stand-in for the task routes of the service, for driving
 * the Task and Disk models: pages, polls, existence checks, rename, delete.
 */
export function createFakeTaskService(initial: TaskRecord[] = []) {
  const fake = {
    tasks: initial.map((t) => ({ ...t })),
    /** While true, requests wait in `held` until answered. */
    hold: false,
    held: [] as HeldRequest[],
    /** Paths answered with a refusal (code 500). */
    refuse: new Set<string>(),
    /** While true, no request gets an answer (the service is down or the phone offline). */
    down: false,
    /** While true, every request is answered with a signed-out code. */
    signedOut: false,
    /** Answer of `/magnet/fileExist`. */
    fileExists: true as unknown,
    calls: [] as { path: string; query?: Record<string, unknown>; body?: unknown }[],
    paths(): string[] {
      return fake.calls.map((c) => c.path)
    },
    handler,
  }

  const reply = (data: unknown): MemoryHttpReply => ({ data: ok(data) })

  function answerFor(path: string, req: MemoryHttpRequest): MemoryHttpReply {
    if (fake.signedOut) return { data: { code: 60001, msg: '请先登录', data: null } }
    if (fake.refuse.has(path)) return { data: { code: 500, msg: '服务繁忙', data: null } }
    const q = req.query ?? {}
    const body = req.body as Record<string, unknown>
    switch (path) {
      case '/task/page': {
        const size = Number(q.size)
        const current = Number(q.current)
        const list = fake.tasks.filter((t) => !q.status || t.status === q.status)
        return reply({
          records: list.slice((current - 1) * size, current * size).map((t) => ({ ...t })),
          current,
          pages: Math.ceil(list.length / size),
          total: list.length,
        })
      }
      case '/task/list':
        return reply(fake.tasks.filter((t) => !q.status || t.status === q.status).map((t) => ({ ...t })))
      case '/task/newList': {
        const asked = req.body as TaskRecord[]
        return reply(asked.map((a) => fake.tasks.find((t) => t.id === a.id)).filter(Boolean).map((t) => ({ ...t })))
      }
      case '/magnet/fileExist':
        return reply(fake.fileExists)
      case '/magnet/uploadFile': {
        const created = task(`new-${fake.tasks.length}`, { status: 'PHASE_TYPE_PENDING', hash: String(body.url), message: '排队中' })
        fake.tasks.unshift(created)
        return reply({ ...created, uploadResidue: 3 })
      }
      case '/task/rename': {
        const t = fake.tasks.find((x) => x.id === body.id)
        if (t) t.newName = String(body.newName)
        return reply(null)
      }
      case '/task/del':
        fake.tasks = fake.tasks.filter((t) => t.id !== body.appTaskId)
        return reply(null)
      case '/collect/add':
        return reply(null)
      default:
        return { data: { code: 404, msg: `no route ${path}`, data: null } }
    }
  }

  function handler(req: MemoryHttpRequest): MemoryHttpReply | Promise<MemoryHttpReply> {
    const path = requestPath(req)
    fake.calls.push({ path, query: req.query, body: req.body })
    if (fake.down) throw new Error('connection refused')
    if (!fake.hold) return answerFor(path, req)
    return new Promise((resolve) => {
      fake.held.push({ path, req, answer: () => resolve(answerFor(path, req)), reply: resolve })
    })
  }

  return fake
}

export type FakeTaskService = ReturnType<typeof createFakeTaskService>

/** A test context whose service is the fake task service (`hold` set as given). */
export function createTaskTestContext(tasks: TaskRecord[] = [], hold = false) {
  const service = createFakeTaskService(tasks)
  service.hold = hold
  return { service, ...createTestContext({ http: service.handler }) }
}
