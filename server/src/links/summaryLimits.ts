import type { Db } from '../db/database.ts'
import { countInWindow, forgetEndedWindows } from '../limits/windowCounts.ts'
import { HttpError } from '../plugins/errors.ts'

// The page summary fetches any public page for anyone, signed in or not: limited per
// caller and in total, so nobody uses the server as a page fetcher.

export const SUMMARY_WINDOW_MS = 60_000
export const SUMMARIES_PER_CALLER = 10
export const SUMMARIES_IN_TOTAL = 120

const PREFIX = 'page-summary:'

const TOO_MANY = '网页摘要请求过于频繁，请稍后再试'

/**
 * Counts the summary request of the caller ("u7", or an address); a 429 past either
 * limit. A caller's refused requests do not count in the total, so one caller cannot
 * use it up for the others.
 */
export async function countSummaryRequest(db: Db, caller: string, now = Date.now()): Promise<void> {
  if (await countInWindow(db, `${PREFIX}caller:${caller}`, SUMMARY_WINDOW_MS, now) > SUMMARIES_PER_CALLER)
    throw new HttpError(429, TOO_MANY)
  const total = await countInWindow(db, `${PREFIX}all`, SUMMARY_WINDOW_MS, now)
  // A new window of the total: the callers' ended windows can go.
  if (total === 1)
    await forgetEndedWindows(db, `${PREFIX}caller:`, SUMMARY_WINDOW_MS, now)
  if (total > SUMMARIES_IN_TOTAL)
    throw new HttpError(429, TOO_MANY)
}
