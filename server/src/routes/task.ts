import { createHash, randomBytes } from 'node:crypto'
import { Type, type Static } from 'typebox'
import { isMember, storageQuota, uploadResidue } from '../accounts/userInfo.js'
import { STORAGE_FULL } from '../tasks/completion.js'
import { Refusal, signedOut } from '../errors.js'
import { MAX_LINK_LENGTH, parseLink, type ParsedLink } from '../downloadLinks.js'
import { publicOrigin } from '../publicAddresses.js'
import { formatDate } from '../time.js'
import type { Phase } from '../engine/types.js'
import { PHASES, presentTasks, presentTasksJson, syncStates, TaskRecordSchema } from '../tasks/records.js'
import { emptyReply, envelope, ok, sendJson } from './envelope.js'
import { checkTypedName, NAME_TEXTS, Page, pageEnvelope, pageQuery, recordId, text, toId } from './schemas.js'
import { signedIn, type Api } from './scope.js'

// The client polls every pending and running task at once; members have no daily quota.
export const MAX_POLLED = 1000
/** The list answers the newest this many tasks (the Disk tab asks for every completed one, unpaged). */
export const MAX_LISTED = 1000

/** What the list gives of a task: the fields the Disk tab draws and opens the file browser with. */
const ListedTaskSchema = Type.Pick(TaskRecordSchema, ['id', 'fileId', 'pakId', 'kind', 'name', 'newName', 'fileSize', 'poster', 'iconStatic', 'iconLink'])
const LISTED_KEYS = Object.keys(ListedTaskSchema.properties) as (keyof Static<typeof ListedTaskSchema>)[]

/** Validators made by another run of the service never match: what a list holds may differ between versions. */
const LIST_TAG_SALT = randomBytes(16).toString('hex')

/**
 * The validator of a list as sent to one user: made of everything the list is built from, so an
 * unchanged list is answered without being built. The list's rows and their pictures come from
 * the database (its revision for the user), the addresses from the origin the client reached
 * and the expiry content links carry now; the user's id keeps two users' lists apart.
 */
function listTag(parts: { userId: number; status: string; revision: number; origin: string; linkExpiry: number }): string {
  const text = [LIST_TAG_SALT, parts.userId, parts.status, parts.revision, parts.origin, parts.linkExpiry].join('\n')
  return `"${createHash('sha1').update(text).digest('base64url')}"`
}

/** Whether an If-None-Match header names `tag` (weak or strong, alone or in a list, or `*`). */
function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false
  return header.split(',').some((one) => {
    const value = one.trim()
    return value === '*' || value.replace(/^W\//, '') === tag
  })
}

const StatusQuery = Type.Unsafe<Phase | ''>({ type: 'string', enum: ['', ...PHASES], default: '' })
const RecordList = envelope(Type.Array(TaskRecordSchema))

const unsupported: Partial<Record<ParsedLink['kind'], string>> = {
  magnet: '暂不支持磁力链接',
  torrent: '暂不支持种子链接',
  ed2k: '暂不支持ed2k链接',
}

/** Cloud tasks: creation within the daily quota, lists, the poll, rename, delete. */
export async function taskRoutes(api: Api): Promise<void> {
  await signedIn(api, async (api) => {
    const { tasks, users } = api.repos

    api.post(
      '/magnet/uploadFile',
      {
        schema: {
          body: Type.Object({ url: text(MAX_LINK_LENGTH * 2) }),
          response: envelope(Type.Object({ ...TaskRecordSchema.properties, uploadResidue: Type.Integer() })),
        },
      },
      async (request) => {
        const user = await users.byId(request.user.id)
        if (!user) throw signedOut()
        const link = parseLink(request.body.url)
        if (!api.engine.supports(link.kind)) throw new Refusal(unsupported[link.kind] ?? '暂不支持此类链接')
        // A .torrent address is fetched over http; the http backend hands it to the torrent backend.
        const kind = link.kind === 'torrent' ? 'http' : link.kind
        const now = Date.now()
        const quota = storageQuota(user, api.settings, now)
        if (quota !== undefined && api.drive.usedBytes(user.id) >= quota) throw new Refusal(STORAGE_FULL)
        const limit = isMember(user, now) ? null : api.settings.dailyTasks
        const row = await tasks.createWithinQuota(
          { userId: user.id, hash: request.body.url, url: link.url, linkKind: link.source, name: link.name, day: formatDate(now, api.settings.timeZone), createdAt: now },
          limit,
          () => api.engine.submit({ userId: user.id, url: link.url, kind, name: link.name }),
        )
        if (!row) throw new Refusal('今日云离线次数已用完,开通会员不限次数')
        const [record] = await presentTasks(request, [row])
        return ok({ ...record, uploadResidue: await uploadResidue(api, user, now) })
      },
    )

    api.get(
      '/task/page',
      { schema: { querystring: Type.Object({ status: StatusQuery, ...pageQuery(10) }), response: envelope(Page(TaskRecordSchema)) } },
      async (request) => {
        const { id } = request.user
        const { status, current, size } = request.query
        // Phases of live tasks are stored as last seen; refresh them so the filter counts right.
        if (status) await syncStates(api, await tasks.active(id))
        const { rows, total, more } = await tasks.page(id, status, current, size)
        // After tasks were deleted between pages the count alone could end the paging early.
        const counted = Math.ceil(total / size)
        const pages = rows.length === 0 ? counted : more ? Math.max(counted, current + 1) : current
        return ok({ ...pageEnvelope(await presentTasks(request, rows), total, current, size), pages })
      },
    )

    // Asked each time the Disk tab is shown: an unchanged list is answered 304, neither built nor sent (the
    // browser revalidates its copy: `no-cache` with the validator), so the cost is the service's only.
    api.get(
      '/task/list',
      { schema: { querystring: Type.Object({ status: StatusQuery }), response: { ...envelope(Type.Array(ListedTaskSchema)), 304: Type.Null() } } },
      async (request, reply) => {
        const { id } = request.user
        const { status } = request.query
        // What running downloads show goes into their rows first, so the revision covers it too.
        await syncStates(api, await tasks.active(id))
        // Read before the rows: a change made meanwhile gives the next request a new validator.
        const revision = await tasks.listRevision(id)
        const tag = listTag({ userId: id, status, revision, origin: publicOrigin(request), linkExpiry: api.drive.linkExpiry() })
        reply.header('etag', tag).header('cache-control', 'private, no-cache').header('vary', 'thirdSession')
        if (namesTag(request.headers['if-none-match'], tag)) return reply.status(304).send(null)
        const { rows } = await tasks.page(id, status, 1, MAX_LISTED)
        const listed = (await presentTasks(request, rows)).map((record) => {
          const kept: Record<string, unknown> = {}
          for (const key of LISTED_KEYS) kept[key] = record[key]
          return kept
        })
        return sendJson(reply, JSON.stringify(ok(listed)))
      },
    )

    api.post(
      '/task/newList',
      {
        // Whole task records come back in the poll: room for MAX_POLLED of them.
        bodyLimit: 4 * 1024 * 1024,
        schema: {
          body: Type.Array(Type.Object({ id: Type.Optional(Type.Unknown()) }, { additionalProperties: true }), { maxItems: MAX_POLLED }),
          response: RecordList,
        },
      },
      async (request, reply) => {
        const { id } = request.user
        const ids = new Set<number>()
        for (const record of request.body) {
          const n = typeof record.id === 'string' && /^[1-9]\d{0,15}$/.test(record.id) ? Number(record.id) : record.id
          if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) ids.add(n)
        }
        const rows = await tasks.getMany(id, [...ids])
        rows.sort((a, b) => b.id - a.id)
        return sendJson(reply, await presentTasksJson(request, rows))
      },
    )

    api.post(
      '/task/rename',
      { schema: { body: Type.Object({ id: recordId, newName: text(1000) }), response: emptyReply } },
      async (request) => {
        const newName = request.body.newName.trim()
        checkTypedName(newName, 200, NAME_TEXTS)
        if (!(await tasks.rename(request.user.id, toId(request.body.id), newName))) throw new Refusal('任务不存在')
        return ok(null)
      },
    )

    api.post(
      '/task/del',
      { schema: { body: Type.Object({ id: Type.Optional(text(128)), appTaskId: recordId, pakId: Type.Optional(text(128)) }), response: emptyReply } },
      async (request) => {
        const { user } = request
        const { id: jobId, pakId } = request.body
        const task = await tasks.get(user.id, toId(request.body.appTaskId))
        if (!task || (jobId && jobId !== task.jobId) || (pakId && task.pakId && pakId !== task.pakId)) throw new Refusal('任务不存在')
        await tasks.markDeleted(user.id, task.id, Date.now())
        try {
          await api.engine.remove(task.jobId)
          if (task.fileId) await api.drive.removeEntry(user.id, task.fileId)
        } catch (err) {
          // The task is gone for the user either way; what could not be removed now is logged.
          request.log.error(err)
          console.error('task removal:', err)
        }
        return ok(null)
      },
    )

    api.post(
      '/magnet/fileExist',
      {
        schema: {
          body: Type.Object({ pakId: Type.Optional(text(128)), fileId: text(128), taskId: Type.Optional(text(128)) }),
          response: envelope(Type.Boolean()),
        },
      },
      async (request) => {
        const { user } = request
        const { pakId = '', fileId, taskId = '' } = request.body
        const task = taskId ? await tasks.byJob(taskId) : undefined
        const exists =
          !!task &&
          task.userId === user.id &&
          task.expiredAt === null &&
          task.phase === 'PHASE_TYPE_COMPLETE' &&
          !!fileId &&
          task.fileId === fileId &&
          task.pakId === pakId &&
          api.drive.exists(user.id, pakId, fileId)
        return ok(exists)
      },
    )
  })
}
