import type { FastifyInstance } from 'fastify'

/**
 * Runs `work` now and then every `everyMs`, one run at a time (a slow run delays the next instead of
 * overlapping it); a failed run is logged and the next one comes as planned. `stop` ends the timer
 * and waits for a run in progress.
 */
export function startPeriodic(app: FastifyInstance, name: string, everyMs: number, work: () => Promise<void>): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve()
  const run = () => {
    running = running.then(async () => {
      try {
        await work()
      } catch (err) {
        app.log.error(err)
        console.error(`${name} failed:`, err)
      }
    })
  }
  run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
