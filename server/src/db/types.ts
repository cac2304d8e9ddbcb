/**
 * The database as the service uses it, whichever backend is behind it: better-sqlite3's synchronous
 * shape (prepared statements, `transaction(fn)`), which SQLite has natively and PostgreSQL through
 * `PostgresDb`. Statements are written in SQLite's dialect; `dialect.ts` says what the PostgreSQL
 * backend translates and what it refuses.
 */

type AnyFunction = (...args: any[]) => unknown
type ArgumentTypes<F extends AnyFunction> = F extends (...args: infer A) => unknown ? A : never

export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** `P` is the arguments of a call: positional values, or one object of named ones. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult
  get(...params: P): R | undefined
  all(...params: P): R[]
  /** Rows as their first column's value. */
  pluck(toggle?: boolean): this
}

export interface Transaction<F extends AnyFunction> {
  (...params: ArgumentTypes<F>): ReturnType<F>
  deferred(...params: ArgumentTypes<F>): ReturnType<F>
  immediate(...params: ArgumentTypes<F>): ReturnType<F>
  exclusive(...params: ArgumentTypes<F>): ReturnType<F>
}

export interface Db {
  /** For the rare statement that must differ (e.g. `FOR UPDATE SKIP LOCKED` on PostgreSQL). */
  readonly dialect: 'sqlite' | 'postgres'
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- better-sqlite3's own signature
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(sql: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R>
  /** Runs statements without parameters. */
  exec(sql: string): this
  /**
   * Wraps `fn` in a transaction (a savepoint when nested). SQLite's immediate form takes the write
   * lock first; on PostgreSQL every transaction takes the service's transaction lock first.
   */
  transaction<F extends AnyFunction>(fn: F): Transaction<F>
  readonly inTransaction: boolean
  close(): void
}
