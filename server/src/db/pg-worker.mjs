// The PostgreSQL connection of one service process, in a worker thread: the main thread posts a
// request and sleeps on a shared flag (Atomics.wait) until this thread has put the answer on the
// reply port and raised the flag. One request at a time, on one connection.
import { parentPort, workerData } from 'node:worker_threads'

const { url, flag, port } = workerData
const ANSWERED = 1
const STOPPED = 2

// Registered before anything can fail to load: a waiting caller learns at once that no answer comes.
process.on('exit', () => {
  Atomics.store(flag, 0, STOPPED)
  Atomics.notify(flag, 0)
})

const { default: pg } = await import('pg')
// Counts, sums and the BIGINT columns come back as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** @type {import('pg').Client | undefined} */
let client
/** @type {Promise<import('pg').Client> | undefined} */
let connecting
/** The connection of the open transaction. @type {import('pg').Client | undefined} */
let transaction

function connection() {
  if (client) return Promise.resolve(client)
  connecting ??= (async () => {
    const c = new pg.Client({ connectionString: url, application_name: 'quorvel', connectionTimeoutMillis: 10_000 })
    // A lost connection is dropped; the next request opens a new one.
    const drop = () => {
      if (client === c) client = undefined
    }
    c.on('error', drop)
    c.on('end', drop)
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

async function handle(msg) {
  if (msg.op === 'close') {
    const c = client
    client = undefined
    await c?.end()
    return {}
  }
  // A statement of a transaction runs on the connection that began it, or not at all (the
  // transaction failed to begin, or died with its connection).
  if (msg.tx && (!transaction || transaction !== client)) throw new Error('the PostgreSQL transaction is not open (its connection was lost)')
  const c = await connection()
  if (msg.op === 'exec') {
    try {
      await c.query(msg.sql)
      if (msg.begin) transaction = c
    } finally {
      if (msg.end) transaction = undefined
    }
    return {}
  }
  const res = await c.query({ name: msg.name, text: msg.sql, values: msg.values, rowMode: msg.array ? 'array' : undefined })
  return { rows: res.rows, rowCount: res.rowCount ?? 0 }
}

// Requests run one after another, in the order posted (a BEGIN is posted without waiting for it).
let queue = Promise.resolve()
parentPort.on('message', (msg) => {
  queue = queue
    .then(() => handle(msg))
    .then(
      (answer) => ({ id: msg.id, ok: true, ...answer }),
      (error) => ({
        id: msg.id,
        ok: false,
        error: { message: error?.message ?? String(error), code: error?.code, detail: error?.detail },
      }),
    )
    .then((reply) => {
      port.postMessage(reply)
      Atomics.store(flag, 0, ANSWERED)
      Atomics.notify(flag, 0)
    })
    // The queue goes on whatever happened to one request.
    .catch(() => undefined)
})
