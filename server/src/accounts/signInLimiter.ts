import type { Db } from '../db/database.ts'
import { HttpError } from '../plugins/errors.ts'
import { clearSignInAttempts, countSignInAttempt } from './signInAttempts.ts'

export const MAX_FAILED_SIGN_INS = 10
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000

/**
 * Stops password guessing: ten checked passwords per number and quarter hour. Each
 * attempt is counted in the database before its password is checked, so guesses sent at
 * once, to one server or several, cannot pass the limit while the hashes run.
 */
export function createSignInLimiter(db: Db, now: () => number = Date.now) {
  return {
    /** Counts the attempt; throws 429 when the number has used up its checks. */
    async attempt(mobile: string): Promise<void> {
      const time = now()
      const { count, windowStart } = await countSignInAttempt(db, mobile, FAILED_SIGN_IN_WINDOW_MS, time)
      if (count > MAX_FAILED_SIGN_INS) {
        const minutes = Math.max(1, Math.ceil((FAILED_SIGN_IN_WINDOW_MS - (time - windowStart)) / 60_000))
        throw new HttpError(429, `密码错误次数过多，请${minutes}分钟后再试或重置密码`)
      }
    },
    /** The right password (or a reset by SMS code) clears the count. */
    async succeeded(mobile: string): Promise<void> {
      await clearSignInAttempts(db, mobile)
    },
  }
}

export type SignInLimiter = ReturnType<typeof createSignInLimiter>
