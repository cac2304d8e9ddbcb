/*
 * Serves a signed-in user's collections: adding one from a task, listing them by page, renaming,
 * deleting and clearing. Every handler passes the session's user id to the repository along with
 * any id from the request. Adding first loads the user's own task and derives title, link and
 * category from it. A task or collection that is not found becomes a Refusal, while success goes
 * out through `ok`.
 */
import { Type, type Static } from 'typebox'
import { Refusal } from '../errors.js'
import { emptyReply, envelope, ok } from './envelope.js'
import type { CollectionRow } from '../repos/collections.js'
import { formatDateTime } from '../time.js'
import { anyBody, checkTypedName, NAME_TEXTS, Page, pageEnvelope, pageQuery, recordId, text, toId } from './schemas.js'
import { signedIn, type Api } from './scope.js'
import { typeByExtension } from '../fs-safety.js'

/** The collection category of a task, from its result's kind and name. */
export function categoryOf(name: string, fileKind: string, linkKind: string): string {
  // The order matters: a folder is a folder whatever its link or name, and an m3u8 link is a video
  // even when the name has no extension.
  if (fileKind === 'drive#folder') return 'FOLDER'
  if (linkKind === 'm3u8') return 'VIDEO'
  // The name decides only here; an extension that is not recognised gives OTHER.
  return typeByExtension(name)?.category ?? 'OTHER'
}

/**
 * The serialiser drops properties missing from this schema, so a field added to `entry` has to be
 * added here as well.
 */
const CollectionEntry = Type.Object({ id: Type.Integer(), title: Type.String(), category: Type.String(), downloadUrl: Type.String(), createTime: Type.String() })

/** Collections: download links kept as favourites. */
export async function collectRoutes(api: Api): Promise<void> {
  const { collections, tasks } = api.repos
  const entry = (row: CollectionRow): Static<typeof CollectionEntry> => ({
    id: row.id,
    title: row.title,
    category: row.category,
    downloadUrl: row.downloadUrl,
    createTime: formatDateTime(row.createdAt, api.settings.timeZone),
  })

  await signedIn(api, async (api) => {
    // The body is a whole task record; only its id is trusted, the rest comes from our own task.
    api.post(
      '/collect/add',
      { schema: { body: Type.Object({ id: recordId }, { additionalProperties: true }), response: envelope(CollectionEntry) } },
      async (request) => {
        const { user } = request
        // Looked up by user and id together, so another user's task, or one already deleted, is
        // refused just like an id that does not exist.
        const task = await tasks.get(user.id, toId(request.body.id))
        if (!task) throw new Refusal('任务不存在')
        // The user's own name for the task wins, then the task's name. With neither, the link
        // stands in, cut to 200 characters.
        const title = task.newName || task.name || task.hash.slice(0, 200)
        // The link kept is the one the user sent (`hash`), not the one fetched (`url`). The
        // category follows the task's original name, so a rename that loses the extension does not
        // change it.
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

    api.get('/collect/list', { schema: { querystring: Type.Object(pageQuery(20)), response: envelope(Page(CollectionEntry)) } }, async (request) => {
      const { current, size } = request.query
      // Pages count from 1 and the repository takes an offset: page 3 of 20 skips 40 rows.
      const { rows, total } = await collections.page(request.user.id, (current - 1) * size, size)
      return ok(pageEnvelope(rows.map(entry), total, current, size))
    })

    api.post('/collect/del', { schema: { body: Type.Object({ id: recordId }), response: emptyReply } }, async (request) => {
      if (!(await collections.remove(request.user.id, toId(request.body.id)))) throw new Refusal('收藏不存在')
      return ok(null)
    })

    api.post(
      '/collect/rename',
      { schema: { body: Type.Object({ id: recordId, title: text(1000) }), response: emptyReply } },
      async (request) => {
        const { title } = request.body
        checkTypedName(title, 200, NAME_TEXTS)
        // The name is checked before the repository is asked, so a bad title is refused even for
        // an id that does not exist.
        if (!(await collections.rename(request.user.id, toId(request.body.id), title))) throw new Refusal('收藏不存在')
        return ok(null)
      },
    )

    api.post('/collect/clear', { schema: { body: anyBody, response: emptyReply } }, async (request) => {
      // Clearing an empty list succeeds too, unlike deleting a single entry that is not there.
      await collections.clear(request.user.id)
      return ok(null)
    })
  })
}
