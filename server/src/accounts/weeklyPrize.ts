import type { FastifyInstance } from 'fastify'
import { startPeriodic } from '../periodic.js'
import { addDays, weekStartDate, zonedInstant } from '../time.js'

const YEAR_MS = 365 * 24 * 60 * 60 * 1000
export const PRIZE_PLACES = 5
/** Sunday 22:00 in the service's time zone closes the week's board. */
export const PRIZE_HOUR = 22

/** The instant the board of the week starting on Monday `week` is counted. */
export function prizeTime(week: string, timeZone: string): number {
  return zonedInstant(addDays(week, 6), PRIZE_HOUR, timeZone)
}

/** Weeks (their Mondays) whose board closed before `now`: this week's once it has closed, and last week's. */
export function closedWeeks(now: number, timeZone: string): string[] {
  const thisWeek = weekStartDate(now, timeZone)
  return [addDays(thisWeek, -7), thisWeek].filter((week) => prizeTime(week, timeZone) <= now)
}

/**
 * Gives every closed week's prize that has not been given: the top five of its weekly board get a
 * year of membership. The database decides who gives it, so restarts and several processes give it once.
 */
export async function awardClosedWeeks(app: FastifyInstance): Promise<void> {
  const zone = app.settings.timeZone
  const now = app.now()
  for (const week of closedWeeks(now, zone)) {
    const winners = await app.repos.points.awardWeek(week, prizeTime(week, zone), PRIZE_PLACES, YEAR_MS, now)
    if (winners?.length) app.log.info({ week, winners: winners.map((w) => w.id) }, 'weekly prize given')
  }
}

/** Checks every minute, so the prize follows 22:00 closely; a week missed while stopped is given at start. */
export function startWeeklyPrize(app: FastifyInstance, everyMs = 60_000): { stop(): Promise<void> } {
  return startPeriodic(app, 'weekly prize', everyMs, () => awardClosedWeeks(app))
}
