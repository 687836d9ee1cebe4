/**
 * Guards against double taps: a tap that lands while the screen still answers the first one
 * (a page sliding in, a choice going back) must not do it a second time.
 */

/** Runs `action` one call at a time: a call while the previous one is pending is ignored. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown) {
  let running = false
  return async (...args: A): Promise<void> => {
    if (running)
      return
    running = true
    try {
      await action(...args)
    }
    finally {
      running = false
    }
  }
}

/**
 * Lets only the first call through (a choice that closes the screen); `taken()` tells
 * whether it has happened, to skip work that would lead to a second one.
 */
export function firstOnly<A extends unknown[]>(action: (...args: A) => void) {
  let done = false
  const run = (...args: A): void => {
    if (done)
      return
    done = true
    action(...args)
  }
  return Object.assign(run, { taken: () => done })
}
