// Pages the task list of users holding 1,000, 10,000 and 100,000 tasks: page 1 and a deep page
// (page 1,000, or the last page of a smaller list), asked first and reached by paging on,
// all tasks and one phase, through HTTP; then the query plans the list reads.
import { randomBytes } from 'node:crypto'
import { startService } from '../server/test/helpers.js'

const SIZES = [1_000, 10_000, 100_000]
const PAGE_SIZE = 10
const RUNS = 200
const GOAL_MS = 2
/** Flat: the largest list's median at most this many times the smallest's. */
const FLAT_RATIO = 1.5

const svc = await startService()
try {
  const db = svc.app.db
  const addUser = db.prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
  const addTask = db.prepare(
    `INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, phase, file_size, day, created_at)
     VALUES (?, ?, ?, ?, 'http', ?, ?, 1024, '2026-01-01', ?)`,
  )
  const users: { id: number; tasks: number; session: string }[] = []
  for (const [n, tasks] of SIZES.entries()) {
    const userId = Number(addUser.run(`1380000000${n}`, 'unused', 'unused', randomBytes(6).toString('hex'), Date.now()).lastInsertRowid)
    db.transaction(() => {
      for (let i = 0; i < tasks; i++) {
        const url = `http://example.com/${n}/file${i}.bin`
        // Most tasks complete, every tenth failed: the phase filter reads the bigger share.
        addTask.run(userId, `job-${n}-${i}`, url, url, `file${i}.bin`, i % 10 ? 'PHASE_TYPE_COMPLETE' : 'PHASE_TYPE_ERROR', Date.now())
      }
    })()
    users.push({ id: userId, tasks, session: await svc.app.sessions.create(userId) })
  }

  const get = (session: string, status: string, current: number) =>
    svc.call('GET', `/task/page?status=${status}&current=${current}&size=${PAGE_SIZE}`, undefined, session)

  /** Median of the times `run` reports, after a warm-up. */
  async function median(run: () => Promise<number>): Promise<number> {
    for (let i = 0; i < 20; i++) await run()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await run())
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number
  }

  const cases = [
    { label: 'page 1', deep: false, after: false },
    // Right after page 1 no cursor leads to the deep page: the list skips by index.
    { label: 'deep page asked first', deep: true, after: false },
    { label: 'deep page after the one before', deep: true, after: true },
  ]
  let met = true
  console.log(`median of ${RUNS} requests through HTTP, ${PAGE_SIZE} a page; goal < ${GOAL_MS} ms and the ${SIZES.at(-1)}-task list at most ${FLAT_RATIO}x the ${SIZES[0]}-task one`)
  for (const status of ['', 'PHASE_TYPE_COMPLETE']) {
    for (const c of cases) {
      const row: string[] = []
      const times: number[] = []
      for (const user of users) {
        const pages = (await get(user.session, status, 1)).data.pages as number
        const current = c.deep ? Math.min(1000, pages) : 1
        const ms = await median(async () => {
          await get(user.session, status, c.after ? current - 1 : 1)
          const started = performance.now()
          const reply = await get(user.session, status, current)
          const elapsed = performance.now() - started
          if (reply.data.records.length === 0) throw new Error(`page ${current} of ${user.tasks} tasks came back empty`)
          return elapsed
        })
        // The same through the repository alone: what the database costs, without HTTP.
        const repoMs = await median(async () => {
          await svc.app.repos.tasks.page(user.id, status as '', c.after ? current - 1 : 1, PAGE_SIZE)
          const started = performance.now()
          await svc.app.repos.tasks.page(user.id, status as '', current, PAGE_SIZE)
          return performance.now() - started
        })
        times.push(ms)
        row.push(`${user.tasks} tasks (page ${current}) ${ms.toFixed(2)} ms (repository ${repoMs.toFixed(3)} ms)`)
      }
      const ratio = (times.at(-1) as number) / (times[0] as number)
      const ok = Math.max(...times) < GOAL_MS && ratio <= FLAT_RATIO
      met &&= ok
      console.log(`${status || 'all'}, ${c.label}: ${row.join(', ')}; ratio ${ratio.toFixed(2)} — ${ok ? 'met' : 'NOT met'}`)
    }
  }

  // The plans of what a page reads: no sort into a temporary B-tree, no scan of the table.
  const plans: [string, string, unknown[]][] = [
    ['page', 'SELECT * FROM tasks WHERE user_id = ? AND deleted_at IS NULL AND id <= ? ORDER BY id DESC LIMIT ?', [1, 1e9, 11]],
    ['phase page', 'SELECT * FROM tasks WHERE user_id = ? AND phase = ? AND deleted_at IS NULL AND id <= ? ORDER BY id DESC LIMIT ?', [1, 'PHASE_TYPE_COMPLETE', 1e9, 11]],
    ['skip', 'SELECT id FROM tasks WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?', [1, 9990]],
    ['phase skip', 'SELECT id FROM tasks WHERE user_id = ? AND phase = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?', [1, 'PHASE_TYPE_COMPLETE', 9990]],
    ['count', 'SELECT COALESCE(SUM(live), 0) FROM task_counts WHERE user_id = ?', [1]],
    ['active', "SELECT * FROM tasks WHERE user_id = ? AND deleted_at IS NULL AND phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING')", [1]],
  ]
  for (const [label, sql, params] of plans) {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('; ')
    const ok = !/TEMP B-TREE|^SCAN|; SCAN/.test(plan)
    met &&= ok
    console.log(`plan of ${label}: ${plan} — ${ok ? 'met' : 'NOT met'} (goal: no temporary B-tree, no scan)`)
  }
  console.log(met ? 'all goals met' : 'some goals NOT met')
} finally {
  await svc.close()
}
