import { HttpError } from '../plugins/errors.ts'

export const MAX_FAILED_SIGN_INS = 10
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000

/** Stops password guessing: after ten misses for one number it waits out a quarter hour. */
export function createSignInLimiter(now: () => number = Date.now) {
  const failures = new Map<string, { count: number, first: number }>()

  function entry(mobile: string) {
    const found = failures.get(mobile)
    if (found && now() - found.first >= FAILED_SIGN_IN_WINDOW_MS) {
      failures.delete(mobile)
      return undefined
    }
    return found
  }

  return {
    /** Throws 429 while the number is locked. */
    check(mobile: string) {
      const found = entry(mobile)
      if (found && found.count >= MAX_FAILED_SIGN_INS) {
        const minutes = Math.ceil((FAILED_SIGN_IN_WINDOW_MS - (now() - found.first)) / 60_000)
        throw new HttpError(429, `密码错误次数过多，请${minutes}分钟后再试或重置密码`)
      }
    },
    failed(mobile: string) {
      const found = entry(mobile)
      if (found)
        found.count++
      else
        failures.set(mobile, { count: 1, first: now() })
    },
    succeeded(mobile: string) {
      failures.delete(mobile)
    },
  }
}

export type SignInLimiter = ReturnType<typeof createSignInLimiter>
