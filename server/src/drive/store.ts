import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Category } from '../fs-safety.js'
import type { PageCursor } from './signing.js'

export type EntryKind = 'drive#file' | 'drive#folder'
export type ThumbState = 'pending' | 'done' | 'failed'

export interface EntryRow {
  seq: number
  id: string
  pak_id: string
  root_id: string
  parent_id: string | null
  name: string
  kind: EntryKind
  sort_group: number
  size: number
  mime_type: string
  file_extension: string
  category: Category
  hash: string
  rel_path: string
  thumb_state: ThumbState | null
  thumb_path: string | null
  created_at: number
}

export type NewEntry = Omit<EntryRow, 'seq' | 'thumb_path'>

/** Opaque random identifiers: 128 bits, URL-safe. */
export function newId(): string {
  return randomBytes(16).toString('base64url')
}

/** The drive's SQL, kept in one place so another database can take its place. */
export class DriveStore {
  private readonly q
  /**
   * Moves on with every change this process makes to existing rows (removals, new pictures, folder
   * sizes): what is kept of rows is kept while it stays the same. New rows take new `seq`s.
   */
  revision = 0

  constructor(private readonly db: Db) {
    this.q = {
      pakOf: db.prepare('SELECT pak_id FROM drives WHERE user_id = ?').pluck(),
      addDrive: db.prepare('INSERT INTO drives (pak_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING'),
      entry: db.prepare('SELECT * FROM drive_entries WHERE id = ? AND pak_id = ?'),
      entryById: db.prepare('SELECT * FROM drive_entries WHERE id = ?'),
      entryBySeq: db.prepare('SELECT * FROM drive_entries WHERE seq = ?'),
      ownedEntry: db.prepare(
        'SELECT 1 FROM drive_entries e JOIN drives d ON d.pak_id = e.pak_id WHERE e.id = ? AND e.pak_id = ? AND d.user_id = ?',
      ).pluck(),
      firstPage: db.prepare('SELECT * FROM drive_entries WHERE parent_id = ? ORDER BY sort_group, name, id LIMIT ?'),
      nextPage: db.prepare(
        'SELECT * FROM drive_entries WHERE parent_id = ? AND (sort_group, name, id) > (?, ?, ?) ORDER BY sort_group, name, id LIMIT ?',
      ),
      insert: db.prepare(
        `INSERT INTO drive_entries (id, pak_id, root_id, parent_id, name, kind, sort_group, size, mime_type, file_extension, category, hash, rel_path, thumb_state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteRoot: db.prepare('DELETE FROM drive_entries WHERE root_id = ?'),
      // paths below a folder sort between "<path>/" and "<path>0" ('0' follows '/')
      subtree: db.prepare('SELECT * FROM drive_entries WHERE root_id = ? AND (id = ? OR (rel_path >= ? AND rel_path < ?))'),
      deleteSeq: db.prepare('DELETE FROM drive_entries WHERE seq = ?'),
      deleteBelow: db.prepare('DELETE FROM drive_entries WHERE root_id = ? AND (id = ? OR (rel_path >= ? AND rel_path < ?))'),
      childNamed: db.prepare('SELECT 1 FROM drive_entries WHERE parent_id = ? AND name = ?').pluck(),
      rootNamed: db.prepare('SELECT 1 FROM drive_entries WHERE pak_id = ? AND parent_id IS NULL AND name = ?').pluck(),
      usedBytes: db.prepare('SELECT COALESCE(SUM(e.size), 0) FROM drives d JOIN drive_entries e ON e.pak_id = d.pak_id AND e.parent_id IS NULL WHERE d.user_id = ?').pluck(),
      grow: db.prepare('UPDATE drive_entries SET size = size + ? WHERE id = ?'),
      largestOf: db.prepare(
        "SELECT * FROM drive_entries WHERE root_id = ? AND category = ? AND kind = 'drive#file' ORDER BY size DESC, seq LIMIT 1",
      ),
      filesOf: db.prepare("SELECT * FROM drive_entries WHERE root_id = ? AND category = ? AND kind = 'drive#file' ORDER BY seq"),
      pendingThumbs: db.prepare("SELECT * FROM drive_entries WHERE thumb_state = 'pending' ORDER BY seq"),
      pendingThumbsOf: db.prepare("SELECT * FROM drive_entries WHERE root_id = ? AND thumb_state = 'pending' ORDER BY seq"),
      setThumb: db.prepare('UPDATE drive_entries SET thumb_state = ?, thumb_path = ? WHERE seq = ?'),
    }
  }

  pakIdOf(userId: number): string | undefined {
    return this.q.pakOf.get(userId) as string | undefined
  }

  /** Bytes in the user's drive (the roots' sizes count what is below them). */
  usedBytes(userId: number): number {
    return this.q.usedBytes.get(userId) as number
  }

  ensureDrive(userId: number): string {
    const existing = this.pakIdOf(userId)
    if (existing) return existing
    this.q.addDrive.run(newId(), userId, Date.now())
    return this.pakIdOf(userId) as string
  }

  entry(pakId: string, id: string): EntryRow | undefined {
    return this.q.entry.get(id, pakId) as EntryRow | undefined
  }

  entryById(id: string): EntryRow | undefined {
    return this.q.entryById.get(id) as EntryRow | undefined
  }

  entryBySeq(seq: number): EntryRow | undefined {
    return this.q.entryBySeq.get(seq) as EntryRow | undefined
  }

  owns(userId: number, pakId: string, id: string): boolean {
    return this.q.ownedEntry.get(id, pakId, userId) !== undefined
  }

  /** Children of a folder in listing order (folders first, then by name, ties by id), after `cursor`. */
  children(parentId: string, cursor: PageCursor | undefined, limit: number): EntryRow[] {
    return (
      cursor
        ? this.q.nextPage.all(parentId, cursor.group, cursor.name, cursor.id, limit)
        : this.q.firstPage.all(parentId, limit)
    ) as EntryRow[]
  }

  /** Adds rows in one transaction; an import writes thousands at a time (positional values bind faster than named ones). */
  insertMany(rows: readonly NewEntry[]): void {
    const insert = this.q.insert
    this.db.transaction(() => {
      for (const r of rows) {
        insert.run(r.id, r.pak_id, r.root_id, r.parent_id, r.name, r.kind, r.sort_group, r.size, r.mime_type, r.file_extension, r.category, r.hash, r.rel_path, r.thumb_state, r.created_at)
      }
    })()
  }

  deleteRoot(rootId: string): void {
    this.revision++
    this.q.deleteRoot.run(rootId)
  }

  /** Removes an entry and every entry below it; returns the removed rows. */
  deleteSubtree(entry: EntryRow): EntryRow[] {
    this.revision++
    return this.db.transaction(() => {
      const rows = this.q.subtree.all(entry.root_id, entry.id, `${entry.rel_path}/`, `${entry.rel_path}0`) as EntryRow[]
      if (entry.id === entry.root_id) this.q.deleteRoot.run(entry.root_id)
      else for (const row of rows) this.q.deleteSeq.run(row.seq)
      return rows
    }).immediate()
  }

  /** Whether a folder (or, with `parentId` null, the drive's top level) holds an entry of that name. */
  hasNamed(pakId: string, parentId: string | null, name: string): boolean {
    return (parentId === null ? this.q.rootNamed.get(pakId, name) : this.q.childNamed.get(parentId, name)) !== undefined
  }

  /** Removes the rows of a tree recorded under an existing one (`topId` and what lies below `relPath`). */
  deleteTree(rootId: string, topId: string, relPath: string): void {
    this.revision++
    this.q.deleteBelow.run(rootId, topId, `${relPath}/`, `${relPath}0`)
  }

  /** Adds `bytes` to the size of each folder: the folders above a tree added inside them. */
  growFolders(ids: readonly string[], bytes: number): void {
    this.revision++
    this.db.transaction(() => {
      for (const id of ids) this.q.grow.run(bytes, id)
    })()
  }

  /** The largest file of a category in an imported tree. */
  largestOf(rootId: string, category: Category): EntryRow | undefined {
    return this.q.largestOf.get(rootId, category) as EntryRow | undefined
  }

  /** The files of a category in an imported tree. */
  filesOf(rootId: string, category: Category): EntryRow[] {
    return this.q.filesOf.all(rootId, category) as EntryRow[]
  }

  /** Entries still waiting for a small picture: of one imported tree, or all. */
  pendingThumbs(rootId?: string): EntryRow[] {
    return (rootId ? this.q.pendingThumbsOf.all(rootId) : this.q.pendingThumbs.all()) as EntryRow[]
  }

  setThumb(seq: number, state: ThumbState, thumbPath: string | null): void {
    this.revision++
    this.q.setThumb.run(state, thumbPath, seq)
  }
}
