/*
 * Checks that stored texts and local dates convert both ways, that near-miss texts are refused,
 * and how a time is shortened relative to a given moment.
 */
import { describe, expect, it } from 'vitest'
import { displayTime, formatDateTime, parseDateTime } from './dateTime.ts'

describe('date and time texts', () => {
  it('writes and reads "YYYY-MM-DD HH:mm:ss" in local time', () => {
    const date = new Date(2024, 0, 5, 7, 8, 9)
    expect(formatDateTime(date)).toBe('2024-01-05 07:08:09')
    expect(parseDateTime('2024-01-05 07:08:09')?.getTime()).toBe(date.getTime())
    expect(parseDateTime('2024-01-05T07:08')?.getTime()).toBe(new Date(2024, 0, 5, 7, 8).getTime())
  })

  it.each(['', 'yesterday', '2024-02-31 10:00:00', '2024-01-05 24:00:00', '2024-1-5 07:08:09', '2024-01-05 07:08:09; DROP'])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined()
  })

  // A fixed moment keeps the day boundaries still: 23:59:59 on 9 May is only about 15 hours
  // earlier, yet reads as yesterday because midnight decides.
  const now = new Date(2024, 4, 10, 15, 0, 0)
  it.each([
    ['2024-05-10 09:30:00', '今天 09:30'],
    ['2024-05-09 23:59:59', '昨天 23:59'],
    ['2024-05-08 08:00:00', '05-08 08:00'],
    ['2023-12-31 20:15:00', '2023-12-31 20:15'],
    ['not a time', 'not a time'],
  ])('shows %s as %s', (createdAt, shown) => {
    expect(displayTime(createdAt, now)).toBe(shown)
  })
})
