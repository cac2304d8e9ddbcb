// One of several processes writing the same database at once (db-processes.test.ts): opens it,
// says "ready", waits for a line on standard input, makes its attempts and prints how many succeeded.
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { openDatabase } from '../src/db/index.js'
import { sqlitePointsRepo } from '../src/repos/points.js'
import { sqliteTaskRepo } from '../src/repos/tasks.js'

const [location, mode, userArg, goodsArg, attemptsArg] = process.argv.slice(2)
const userId = Number(userArg)
const db = openDatabase(location)
const points = sqlitePointsRepo(db)
const tasks = sqliteTaskRepo(db)
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]()
console.log('ready')
await lines.next()
let succeeded = 0
for (let i = 0; i < Number(attemptsArg); i++) {
  if (mode === 'exchange') {
    if ((await points.exchange(userId, Number(goodsArg), Date.now(), '2026-01-01')).ok) succeeded++
  } else {
    const task = { userId, hash: `h${i}`, url: 'http://example.invalid/f', linkKind: 'http' as const, name: 'f', day: '2026-01-01', createdAt: Date.now() }
    if (await tasks.createWithinQuota(task, Number(goodsArg), () => randomBytes(8).toString('hex'))) succeeded++
  }
}
console.log(succeeded)
db.close()
process.exit(0)
