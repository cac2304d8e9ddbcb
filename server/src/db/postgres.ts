import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads'
import { bindValues, translateQuery, type Translated } from './dialect.js'
import type { Db, RunResult, Statement, Transaction } from './types.js'

/** Statement texts prepared on the server (and translations kept) at most. */
const PREPARED = 2000

/** How long one statement may take before the call gives up (a lock held elsewhere, a lost server). */
const ANSWER_MS = 60_000

/**
 * Every transaction takes this lock first, so transactions of all the service's processes run one
 * at a time, as SQLite's do: a transaction that reads a balance and then spends it is never
 * interleaved with another that does the same. Single statements outside transactions do not wait.
 */
const TRANSACTION_LOCK = 0x71756f72

/** The SQLSTATE of text PostgreSQL cannot store (a NUL character). */
export const UNSTORABLE_TEXT = '22021'

export class DatabaseError extends Error {
  constructor(
    message: string,
    /** The SQLSTATE, e.g. 23505 for a unique violation. */
    readonly code: string | undefined,
    readonly detail?: string,
  ) {
    super(message)
    this.name = 'DatabaseError'
  }
}

type Request =
  | { op: 'query'; sql: string; name?: string; values: unknown[]; array?: boolean }
  /** `begin` opens the transaction later statements (`tx`) belong to; `end` closes it. */
  | { op: 'exec'; sql: string; tx?: boolean; begin?: boolean; end?: boolean }
  | { op: 'close' }

type Reply = { id: number } & ({ ok: true; rows?: unknown[]; rowCount?: number } | { ok: false; error: { message: string; code?: string; detail?: string } })

/** Values of the shared flag; the worker raises it to ANSWERED with each reply, to STOPPED when it ends. */
const WAITING = 0
const ANSWERED = 1
const STOPPED = 2

/**
 * PostgreSQL behind the same synchronous `Db` as SQLite: a worker thread holds the connection and
 * the calling thread waits for each answer (a loopback round trip, about what a disk read costs
 * SQLite). The service's statements are SQLite's dialect, translated once per statement text.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const
  private readonly worker: Worker
  private readonly flag = new Int32Array(new SharedArrayBuffer(4))
  private readonly replies
  private readonly names = new Map<string, string>()
  private readonly translations = new Map<string, Translated>()
  /** Per table, the column that is SQLite's rowid there (the INTEGER PRIMARY KEY, else `rowid`). */
  private rowids = new Map<string, string>()
  private depth = 0
  private requests = 0
  /** The BEGIN sent without waiting, and its failure until the next answer reports it. */
  private unanswered: number | undefined
  private failedBefore: DatabaseError | undefined
  private closed = false

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel()
    this.replies = port1
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { url, flag: this.flag, port: port2 },
      transferList: [port2],
    })
    // Calls wait on the flag, not on events: the worker must not keep the process alive by itself.
    this.worker.unref()
  }

  /** Sends one request and blocks until the worker answers. */
  call(msg: Request): { rows: unknown[]; rowCount: number } {
    return this.answer(this.post(msg))
  }

  /** Sends a request without waiting; its answer is read by the next `answer`. */
  private post(msg: Request): number {
    if (this.closed) throw new TypeError('The database connection is not open')
    const id = ++this.requests
    Atomics.compareExchange(this.flag, 0, ANSWERED, WAITING)
    // Inside a transaction a lost connection must fail the statement, never open a new one under it.
    this.worker.postMessage({ tx: this.depth > 0, ...msg, id })
    return id
  }

  private answer(id: number): { rows: unknown[]; rowCount: number } {
    const deadline = Date.now() + ANSWER_MS
    for (;;) {
      let reply: Reply | undefined
      while ((reply = receiveMessageOnPort(this.replies)?.message as Reply | undefined)) {
        if (reply.id === this.unanswered) {
          this.unanswered = undefined
          if (!reply.ok) this.failedBefore = new DatabaseError(reply.error.message, reply.error.code, reply.error.detail)
        }
        // Otherwise a reply to an earlier request that timed out: it is dropped.
        if (reply.id !== id) continue
        // A transaction that did not begin fails at its first statement, whatever that one got.
        const before = this.failedBefore
        this.failedBefore = undefined
        if (before) throw before
        if (!reply.ok) throw new DatabaseError(reply.error.message, reply.error.code, reply.error.detail)
        return { rows: reply.rows ?? [], rowCount: reply.rowCount ?? 0 }
      }
      if (Atomics.load(this.flag, 0) === STOPPED) {
        this.closed = true
        throw new DatabaseError('The PostgreSQL connection thread stopped', undefined)
      }
      const left = deadline - Date.now()
      if (left <= 0) throw new DatabaseError(`PostgreSQL did not answer within ${ANSWER_MS / 1000} s`, undefined)
      // Raised by a dropped reply: lower it and read the port again before sleeping, so a reply
      // that lands in between raises it anew and the wait returns at once.
      if (Atomics.compareExchange(this.flag, 0, ANSWERED, WAITING) === ANSWERED) continue
      Atomics.wait(this.flag, 0, WAITING, Math.min(left, 1000))
    }
  }

  /** Learns which column is each table's rowid; called after migrations. */
  loadRowids(): void {
    const { rows } = this.call({
      op: 'query',
      sql: `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      values: [],
    })
    this.rowids = new Map((rows as { table_name: string; column_name: string }[]).map((r) => [r.table_name, r.column_name]))
  }

  /**
   * A server-side prepared statement's name per statement text; beyond PREPARED texts (SQL built
   * per call), statements go unnamed, so the server does not keep a plan for each.
   */
  nameOf(sql: string): string | undefined {
    let name = this.names.get(sql)
    if (!name && this.names.size < PREPARED) {
      name = `q${this.names.size + 1}`
      this.names.set(sql, name)
    }
    return name
  }

  private translate(sql: string): Translated {
    let translated = this.translations.get(sql)
    if (!translated) {
      translated = translateQuery(sql)
      if (this.translations.size < PREPARED) this.translations.set(sql, translated)
    }
    return translated
  }

  rowidOf(table: string): string | undefined {
    return this.rowids.get(table)
  }

  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- better-sqlite3's own signature
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(sql: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
    return new PostgresStatement(this, this.translate(sql)) as unknown as P extends unknown[] ? Statement<P, R> : Statement<[P], R>
  }

  exec(sql: string): this {
    const translated = this.translate(sql)
    if (translated.params.length) throw new TypeError('exec takes no parameters')
    this.call({ op: 'exec', sql: translated.text })
    return this
  }

  transaction<F extends (...args: any[]) => any>(fn: F): Transaction<F> {
    const run = (...args: unknown[]): ReturnType<F> => {
      const outer = this.depth === 0
      const savepoint = `s${this.depth}`
      // BEGIN goes without waiting (its answer comes with the first statement's): a round trip less.
      if (outer) this.unanswered = this.post({ op: 'exec', sql: `BEGIN; SELECT pg_advisory_xact_lock(${TRANSACTION_LOCK})`, begin: true })
      else this.call({ op: 'exec', sql: `SAVEPOINT ${savepoint}` })
      this.depth++
      let result: ReturnType<F>
      try {
        result = fn(...args) as ReturnType<F>
        if ((result as unknown) instanceof Promise) throw new TypeError('Transaction function cannot return a promise')
      } catch (error) {
        this.depth--
        this.call({ op: 'exec', sql: outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`, tx: !outer, end: outer })
        throw error
      }
      this.depth--
      try {
        this.call({ op: 'exec', sql: outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`, tx: true, end: outer })
      } catch (error) {
        if (outer) this.call({ op: 'exec', sql: 'ROLLBACK', end: true })
        throw error
      }
      return result
    }
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run }) as Transaction<F>
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  close(): void {
    if (this.closed) return
    try {
      this.call({ op: 'close' })
    } finally {
      this.closed = true
      void this.worker.terminate()
      this.replies.close()
    }
  }
}

class PostgresStatement {
  private plucking = false
  /** The INSERT with `RETURNING` its table's rowid, for `lastInsertRowid`; null until first run. */
  private insertVariant: { text: string } | undefined | null = null

  constructor(
    private readonly db: PostgresDb,
    private readonly q: Translated,
  ) {}

  pluck(toggle = true): this {
    this.plucking = toggle
    return this
  }

  private query(args: unknown[], text = this.q.text, array = this.plucking) {
    return this.db.call({ op: 'query', sql: text, name: this.db.nameOf(text), values: bindValues(this.q, args), array })
  }

  get(...args: unknown[]): unknown {
    const row = this.query(args).rows[0]
    return this.plucking && row !== undefined ? (row as unknown[])[0] : row
  }

  all(...args: unknown[]): unknown[] {
    const rows = this.query(args).rows
    return this.plucking ? rows.map((r) => (r as unknown[])[0]) : rows
  }

  run(...args: unknown[]): RunResult {
    // An INSERT reports the new row's id, as SQLite's lastInsertRowid does.
    if (this.insertVariant === null) {
      const column = !this.q.returning && this.q.insertInto ? this.db.rowidOf(this.q.insertInto) : undefined
      this.insertVariant = column ? { text: `${this.q.text.replace(/;\s*$/, '')} RETURNING ${column}` } : undefined
    }
    if (this.insertVariant) {
      const { rows, rowCount } = this.query(args, this.insertVariant.text, true)
      return { changes: rowCount, lastInsertRowid: rows.length ? Number((rows[0] as unknown[])[0]) : 0 }
    }
    const { rowCount } = this.query(args, this.q.text, false)
    return { changes: rowCount, lastInsertRowid: 0 }
  }
}
