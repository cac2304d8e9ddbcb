import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime, weekStartDate } from '../src/time.js'

describe('times in the service\'s zone', () => {
  it.each([
    ['2024-01-31T16:00:00Z', 'Asia/Shanghai', '2024-02-01 00:00:00'],
    ['2024-01-31T15:59:59Z', 'Asia/Shanghai', '2024-01-31 23:59:59'],
    // Daylight-saving edges: the quarter hour before and after the change.
    ['2024-03-31T00:59:59Z', 'Europe/Berlin', '2024-03-31 01:59:59'],
    ['2024-03-31T01:00:00Z', 'Europe/Berlin', '2024-03-31 03:00:00'],
    ['2024-11-03T05:59:59Z', 'America/New_York', '2024-11-03 01:59:59'],
    ['2024-11-03T06:00:00Z', 'America/New_York', '2024-11-03 01:00:00'],
    ['2024-06-01T12:07:05Z', 'Asia/Kathmandu', '2024-06-01 17:52:05'],
    ['1999-12-31T23:59:59.999Z', 'UTC', '1999-12-31 23:59:59'],
  ])('%s in %s is %s', (iso, zone, shown) => {
    expect(formatDateTime(Date.parse(iso), zone)).toBe(shown)
    expect(formatDate(Date.parse(iso), zone)).toBe(shown.slice(0, 10))
  })

  it.each([
    ['2024-06-03T00:00:00+08:00', 'Asia/Shanghai', '2024-06-03'],
    ['2024-06-09T23:59:59+08:00', 'Asia/Shanghai', '2024-06-03'],
    ['2024-06-02T23:59:59+08:00', 'Asia/Shanghai', '2024-05-27'],
    // Monday already in UTC, still Sunday where the clock is behind.
    ['2024-06-10T03:00:00Z', 'America/New_York', '2024-06-03'],
    ['2024-06-10T04:00:00Z', 'America/New_York', '2024-06-10'],
    // Across a change of offset, and over the turn of a year and of a month.
    ['2024-03-31T22:30:00Z', 'Europe/Berlin', '2024-04-01'],
    ['2024-03-31T21:30:00Z', 'Europe/Berlin', '2024-03-25'],
    ['2025-01-01T12:00:00Z', 'UTC', '2024-12-30'],
  ])('the week of %s in %s starts on Monday %s', (iso, zone, monday) => {
    expect(weekStartDate(Date.parse(iso), zone)).toBe(monday)
  })
})
