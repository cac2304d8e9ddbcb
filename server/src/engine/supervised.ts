import type { ChildProcess } from 'node:child_process'
import type { ChildState } from './types.js'

/** Waits `ms`, or less when the signal aborts (without an error: the caller checks the signal). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    signal?.addEventListener('abort', done, { once: true })
  })
}

export function abortIfNeeded(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('aborted')
}

export interface Supervision {
  /** The program's name in messages. */
  name: string
  /** How long a caller waits for the program to come (back) up. */
  waitMs: number
  /** The error of a program that is not answering or shutting down. */
  unreachable(message: string): Error
  /** The error of a program that cannot be run at all (not installed, not executable). */
  missing(message: string): Error
}

const STDERR_LINES = 20
const RESTART_FIRST_MS = 500
const RESTART_MAX_MS = 30_000
/** A program that stayed up this long starts its backoff afresh when it dies. */
const STABLE_MS = 60_000
const STOP_GRACE_MS = 10_000

/**
 * A helper program of the engine, started on first use and restarted with backoff when it dies.
 * A subclass starts it in `launch`, which spawns it, hands it to `watch` and resolves with what
 * talking to it needs once it answers.
 */
export abstract class SupervisedProcess<Ready> {
  protected child?: ChildProcess
  protected ready?: Promise<Ready>
  protected closing = false
  protected fatal?: Error
  protected readonly stderrTail: string[] = []
  private restartTimer?: NodeJS.Timeout
  private failures = 0
  private startedAt = 0

  protected constructor(private readonly supervision: Supervision) {}

  get running(): boolean {
    return this.child !== undefined
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** For the health check: not started yet (it starts on first use), running, waiting to restart, or not runnable. */
  get state(): ChildState['state'] {
    if (this.fatal) return 'missing'
    if (this.child) return 'running'
    return this.restartTimer ? 'restarting' : 'idle'
  }

  /** Last lines the program wrote to stderr, for diagnostics. */
  get diagnostics(): string {
    return this.stderrTail.join('\n')
  }

  protected abstract launch(): Promise<Ready>

  /** Lets go of what a start gave (a connection) once the program went away. */
  protected stopped(_ready: Promise<Ready> | undefined): void {}

  /** What `launch` resolved to, starting the program if needed and waiting out a restart up to `waitMs`. */
  protected async started(): Promise<Ready> {
    const { name, waitMs, unreachable } = this.supervision
    const deadline = Date.now() + waitMs
    for (;;) {
      if (this.closing) throw unreachable(`${name} is shutting down`)
      if (this.fatal) throw this.fatal
      if (!this.ready && !this.restartTimer) this.ready = this.launch()
      const left = deadline - Date.now()
      if (this.ready) {
        const won = await Promise.race([this.ready.then((value) => ({ value }), () => undefined), sleep(Math.max(left, 0)).then(() => undefined)])
        if (won) return won.value
        if (this.fatal) throw this.fatal
      }
      if (Date.now() >= deadline) throw unreachable(`${name} is not answering`)
      await sleep(Math.min(200, Math.max(deadline - Date.now(), 1)))
    }
  }

  /**
   * Makes a spawned child the running program: a spawn that cannot run it makes the program
   * missing, its exit schedules a restart, its stderr's last lines are kept (`screen` may rewrite
   * a line or take it away). The returned check says whether this child is gone, for `launch`'s
   * wait to stop at.
   */
  protected watch(child: ChildProcess, screen: (line: string) => string | undefined = (line) => line): () => boolean {
    this.child = child
    let spawnFailed = false
    child.once('error', (e: NodeJS.ErrnoException) => {
      spawnFailed = true
      if (e.code === 'ENOENT' || e.code === 'EACCES') this.fatal = this.supervision.missing(`cannot run ${child.spawnfile}: ${e.code}`)
      this.onExit(child)
    })
    child.once('exit', () => this.onExit(child))
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        const kept = line.trim() ? screen(line) : undefined
        if (kept !== undefined) this.stderrTail.push(kept)
      }
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - STDERR_LINES))
    })
    return () => spawnFailed || this.child !== child
  }

  /** The program answered: a restart's backoff counts from here. */
  protected markStarted(): void {
    this.startedAt = Date.now()
  }

  /** A start that never answered: the child is ended and the caller learns why. */
  protected failedStart(child: ChildProcess): Error {
    if (this.child === child) child.kill('SIGKILL')
    return this.fatal ?? this.supervision.unreachable(`${this.supervision.name} did not start${this.diagnostics ? `: ${this.diagnostics}` : ''}`)
  }

  private onExit(child: ChildProcess): void {
    if (this.child !== child) return
    this.child = undefined
    const had = this.ready
    this.ready = undefined
    this.stopped(had)
    if (this.closing || this.fatal) return
    if (this.startedAt && Date.now() - this.startedAt > STABLE_MS) this.failures = 0
    const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** this.failures)
    this.failures++
    console.error(`${this.supervision.name} stopped unexpectedly, restarting in ${delay} ms${this.diagnostics ? `\n${this.diagnostics}` : ''}`)
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined
      if (this.closing) return
      this.ready = this.launch()
      this.ready.catch(() => {})
    }, delay)
    this.restartTimer.unref()
  }

  /**
   * Stops the program for good: `askToStop` asks it to end (saving its state); one that does not
   * end in 10 s is killed. False when it was not running.
   */
  protected async shutDown(askToStop: (child: ChildProcess) => Promise<void>): Promise<boolean> {
    this.closing = true
    if (this.restartTimer) clearTimeout(this.restartTimer)
    this.restartTimer = undefined
    const child = this.child
    if (!child) return false
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once('exit', () => resolve())
    })
    await askToStop(child)
    const done = await Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)])
    if (!done) {
      child.kill('SIGKILL')
      await exited
    }
    this.child = undefined
    this.ready = undefined
    return true
  }
}
