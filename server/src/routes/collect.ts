import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { Refusal, ok } from '../errors.js'
import type { CollectionRow } from '../repos/collections.js'
import { formatDateTime } from '../time.js'
import { pageEnvelope, pageQuery, recordId, text, toId } from './schemas.js'
import { hasControlChars } from '../text.js'
import { typeByExtension } from '../fs-safety.js'

/** The collection category of a task, from its result's kind and name. */
export function categoryOf(name: string, fileKind: string, linkKind: string): string {
  if (fileKind === 'drive#folder') return 'FOLDER'
  if (linkKind === 'm3u8') return 'VIDEO'
  return typeByExtension(name)?.category ?? 'OTHER'
}

/** Collections: download links kept as favourites. */
export async function collectRoutes(api: FastifyInstance): Promise<void> {
  const { collections, tasks } = api.repos
  const entry = (row: CollectionRow) => ({
    id: row.id,
    title: row.title,
    category: row.category,
    downloadUrl: row.downloadUrl,
    createTime: formatDateTime(row.createdAt, api.settings.timeZone),
  })

  // The body is a whole task record; only its id is trusted, the rest comes from our own task.
  api.post<{ Body: { id: number | string } }>(
    '/collect/add',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: recordId }, additionalProperties: true } } },
    async (request) => {
      const user = requireUser(request)
      const task = await tasks.get(user.id, toId(request.body.id))
      if (!task) throw new Refusal('任务不存在')
      const title = task.newName || task.name || task.hash.slice(0, 200)
      const row = await collections.add({
        userId: user.id,
        title,
        downloadUrl: task.hash,
        category: categoryOf(task.name, task.fileKind, task.linkKind),
        createdAt: Date.now(),
      })
      return ok(entry(row))
    },
  )

  api.get<{ Querystring: { current: number; size: number } }>(
    '/collect/list',
    { schema: { querystring: { type: 'object', properties: pageQuery(20) } } },
    async (request) => {
      const user = requireUser(request)
      const { current, size } = request.query
      const { rows, total } = await collections.page(user.id, (current - 1) * size, size)
      return ok(pageEnvelope(rows.map(entry), total, current, size))
    },
  )

  api.post<{ Body: { id: number | string } }>(
    '/collect/del',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: recordId } } } },
    async (request) => {
      const user = requireUser(request)
      if (!(await collections.remove(user.id, toId(request.body.id)))) throw new Refusal('收藏不存在')
      return ok(null)
    },
  )

  api.post<{ Body: { id: number | string; title: string } }>(
    '/collect/rename',
    { schema: { body: { type: 'object', required: ['id', 'title'], properties: { id: recordId, title: text(1000) } } } },
    async (request) => {
      const user = requireUser(request)
      const { title } = request.body
      if (!title) throw new Refusal('不能为空!')
      if ([...title].length > 200) throw new Refusal('名称最多200个字')
      if (hasControlChars(title)) throw new Refusal('名称含有不可用的字符')
      if (!(await collections.rename(user.id, toId(request.body.id), title))) throw new Refusal('收藏不存在')
      return ok(null)
    },
  )

  api.post('/collect/clear', { schema: { body: { type: ['object', 'null'] } } }, async (request) => {
    const user = requireUser(request)
    await collections.clear(user.id)
    return ok(null)
  })
}
