// The PostgreSQL connection of one service process, in a worker thread: the main thread posts a
// request and sleeps on a shared flag (Atomics.wait) until this thread has put the answer on the
// reply port and raised the flag. One request at a time, on one connection.
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'

// Counts, sums and the BIGINT columns come back as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

const { url, flag, port } = workerData
/** @type {pg.Client | undefined} */
let client
/** @type {Promise<pg.Client> | undefined} */
let connecting

function connection() {
  if (client) return Promise.resolve(client)
  connecting ??= (async () => {
    const c = new pg.Client({ connectionString: url, application_name: 'quorvel' })
    // A lost connection is dropped; the next request opens a new one.
    c.on('error', () => {
      if (client === c) client = undefined
    })
    try {
      await c.connect()
    } finally {
      connecting = undefined
    }
    client = c
    return c
  })()
  return connecting
}

function failure(error) {
  return {
    ok: false,
    error: {
      message: error?.message ?? String(error),
      code: error?.code,
      detail: error?.detail,
      constraint: error?.constraint,
    },
  }
}

async function handle(msg) {
  if (msg.op === 'close') {
    const c = client
    client = undefined
    await c?.end()
    return { ok: true }
  }
  const c = await connection()
  try {
    if (msg.op === 'exec') {
      await c.query(msg.sql)
      return { ok: true }
    }
    const res = await c.query({ name: msg.name, text: msg.sql, values: msg.values, rowMode: msg.array ? 'array' : undefined })
    return { ok: true, rows: res.rows, rowCount: res.rowCount ?? 0 }
  } catch (error) {
    // A query that failed on a broken connection: the next one starts afresh.
    if (!c.connection?.stream?.writable && client === c) client = undefined
    throw error
  }
}

parentPort.on('message', (msg) => {
  handle(msg)
    .catch(failure)
    .then((reply) => {
      port.postMessage(reply)
      Atomics.store(flag, 0, 1)
      Atomics.notify(flag, 0)
    })
})
