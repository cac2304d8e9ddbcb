// Puts a folder tree into a user's drive as a finished job's result, through
// the drive's own import, for browser journeys that need nested folders (no
// download backend produces a folder tree from a loopback source).
// Run it while the service is stopped, against the service's data folder:
//
//   QUORVEL_DATA_DIR=<dir> node --import tsx server/test/seed-drive.ts <userId> '<tree as JSON>'
//
// A tree node is { name, children: [...] } for a folder, or { name, text } /
// { name, bytes } for a file, or { name, from } for a copy of a file on disk. Prints {"fileId", "pakId", "kind"} of the root.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { databaseLocation, openDatabase } from '../src/db/index.js'
import { createDrive } from '../src/drive/index.js'
import { loadSettings } from '../src/settings.js'

export type SeedNode = { name: string; children: SeedNode[] } | { name: string; text: string } | { name: string; bytes: number } | { name: string; from: string }

function write(dir: string, node: SeedNode): number {
  const target = path.join(dir, node.name)
  if (path.dirname(target) !== dir) throw new Error(`a node name must be a plain name: ${node.name}`)
  if ('children' in node) {
    mkdirSync(target)
    return node.children.reduce((sum, child) => sum + write(target, child), 0)
  }
  const content = 'text' in node ? Buffer.from(node.text) : 'from' in node ? readFileSync(node.from) : randomBytes(node.bytes)
  writeFileSync(target, content)
  return content.length
}

async function main(): Promise<void> {
  const [userArg, treeArg] = process.argv.slice(2)
  const userId = Number(userArg)
  if (!Number.isInteger(userId) || !treeArg) throw new Error('usage: seed-drive.ts <userId> <tree as JSON>')
  const tree = JSON.parse(treeArg) as SeedNode
  // No thumbnails are made here: entries that want one stay pending and the service makes them when it starts.
  const settings = loadSettings({ ...process.env, QUORVEL_FFMPEG: path.join(path.sep, 'nonexistent', 'ffmpeg') })
  const db = openDatabase(databaseLocation(settings))
  const drive = createDrive({ db, settings })
  const jobId = `seed-${randomBytes(6).toString('hex')}`
  const jobDir = path.join(settings.dataDir, 'jobs', jobId)
  mkdirSync(jobDir, { recursive: true })
  const totalBytes = write(jobDir, tree)
  const kind = 'children' in tree ? 'drive#folder' : 'drive#file'
  const root = await drive.importResult(userId, jobId, { path: path.join(jobDir, tree.name), kind, name: tree.name, totalBytes })
  process.stdout.write(`${JSON.stringify({ fileId: root.fileId, pakId: drive.pakIdFor(userId), kind: root.kind })}\n`)
  db.close()
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
