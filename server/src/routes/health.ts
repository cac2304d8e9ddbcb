import { statfs } from 'node:fs/promises'
import { Type, type Static } from 'typebox'
import { envelope, ok } from './envelope.js'
import type { Api } from './scope.js'

/** Free space of the data folder below which the service reports itself unhealthy. */
export const LOW_DISK_BYTES = 512 * 1024 * 1024

const Check = { ok: Type.Boolean() }

export const HealthSchema = Type.Object({
  /** "ok", or "failing" when any check below fails. */
  status: Type.String(),
  database: Type.Object({ ...Check }),
  engine: Type.Object({
    ...Check,
    /** False while another live process holds this process's instance name. */
    takesJobs: Type.Boolean(),
    runningJobs: Type.Integer(),
    /** Processes of the service seen alive on this store lately, this one included. */
    processes: Type.Integer(),
    children: Type.Array(Type.Object({ name: Type.String(), state: Type.String() })),
  }),
  disk: Type.Object({ ...Check, freeBytes: Type.Number() }),
})
export type Health = Static<typeof HealthSchema>

const Reply = envelope(HealthSchema)[200]

/**
 * `GET /api/health` for load balancers and monitors: the database answers, the engine's programs
 * are not failing, the data folder has room. HTTP 503 when a check fails. Says nothing secret:
 * no addresses, paths, versions or process ids.
 */
export async function healthRoutes(api: Api): Promise<void> {
  api.get('/health', { schema: { response: { 200: Reply, 503: Reply } } }, async (request, reply) => {
    const database = await api.repos.status.ping().then(
      () => true,
      (err: unknown) => {
        request.log.error({ err }, 'health: database unreachable')
        return false
      },
    )
    let engine: Health['engine'] = { ok: false, takesJobs: false, runningJobs: 0, processes: 0, children: [] }
    if (database) {
      const status = api.engine.status()
      const children = api.engine.children().map(({ name, state }) => ({ name, state }))
      engine = { ok: !children.some((c) => c.state === 'missing'), takesJobs: status.entered, runningJobs: status.running, processes: status.processes, children }
    }
    const freeBytes = await statfs(api.settings.dataDir).then((s) => s.bavail * s.bsize, () => 0)
    const disk = { ok: freeBytes >= LOW_DISK_BYTES, freeBytes }
    const healthy = database && engine.ok && disk.ok
    reply.status(healthy ? 200 : 503)
    return ok({ status: healthy ? 'ok' : 'failing', database: { ok: database }, engine, disk })
  })
}
