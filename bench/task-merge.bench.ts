// Merging one status-poll reply (100 records) into a Task list of 2,000 entries,
// on a plain array and on the reactive list the Task tab really holds.
import { reactive } from 'vue'
import { mergeTaskReplies } from '../src/pages/task/taskList'

const LIST = 2000
const REPLY = 100
const RUNS = 2000
const GOAL_MS = 1

interface Rec {
  id: number
  taskId: string
  name: string
  status: string
  progress: number
  fileSize: number
  createTime: string
}

const makeTask = (i: number, progress: number): Rec => ({
  id: 100000 + i,
  taskId: `job-${i}`,
  name: `task-${i}.mkv`,
  status: 'PHASE_TYPE_RUNNING',
  progress,
  fileSize: 1_000_000 + i,
  createTime: '2024-01-01 12:00:00',
})

// Reply ids spread over the whole list, in a different order than the list.
const replyIds = Array.from({ length: REPLY }, (_, k) => (k * 7919) % LIST)

function measure(label: string, makeList: () => Rec[]): number {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const list = makeList()
    const reply = replyIds.map((i) => makeTask(i, run % 100))
    const t0 = performance.now()
    const changed = mergeTaskReplies(list, reply)
    times.push(performance.now() - t0)
    if (changed !== REPLY) throw new Error(`${label}: merged ${changed} of ${REPLY}`)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  const p95 = times[Math.floor(times.length * 0.95)]
  console.log(`${label}: median ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms (${RUNS} runs, ${REPLY} into ${LIST})`)
  return median
}

const base = Array.from({ length: LIST }, (_, i) => makeTask(i, 0))
const plain = measure('plain array', () => base.slice())
const live = measure('reactive list', () => {
  const state = reactive({ allTasks: base.map((t) => ({ ...t })) })
  return state.allTasks
})

const worst = Math.max(plain, live)
console.log(`goal: median under ${GOAL_MS} ms -> ${worst < GOAL_MS ? 'met' : 'MISSED'}`)
if (worst >= GOAL_MS) process.exitCode = 1
