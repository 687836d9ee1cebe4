/*
 * Checks the screen lock of `./web` against a hand-made window whose lock requests settle only
 * when a test grants them. A test asks through `keepScreenOn`, lets the page grant the lock or go
 * to the background, then counts requests made and locks still held. Awaiting the first asking
 * call before `grant()` would hang, since its promise waits for that grant.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScreenLock } from './web'

/** A page whose Wake Lock requests wait until `grant()`; hiding it releases the lock as browsers do. */
function fakePage({ wakeLock = true } = {}) {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const held: Array<EventTarget & { released: boolean }> = []
  const pending: Array<() => void> = []
  const request = vi.fn((_type: 'screen') => new Promise<WakeLockSentinel>((resolve) => {
    pending.push(() => {
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true
          sentinel.dispatchEvent(new Event('release'))
        }),
      })
      held.push(sentinel)
      resolve(sentinel as unknown as WakeLockSentinel)
    })
  }))
  // With `wakeLock: false` the navigator lacks the property altogether, because the code tests
  // with `in`; a property set to undefined would still count as present.
  const win = { document: doc, navigator: wakeLock ? { wakeLock: { request } } : {} } as unknown as Window
  return {
    win,
    request,
    held,
    async grant() {
      // `splice(0)` empties the queue before resolving, so one grant answers every waiting request
      // once and a later one starts afresh.
      pending.splice(0).forEach(resolve => resolve())
      await vi.waitFor(() => expect(pending).toHaveLength(0))
      await Promise.resolve()
    },
    /** The page goes to the background and comes back. */
    async hideAndShow() {
      doc.visibilityState = 'hidden'
      // Releasing comes before the hidden event and fires `release`, so the code under test has
      // dropped its sentinel by the time the page shows and asks anew.
      await Promise.all(held.filter(lock => !lock.released).map(lock => (lock as unknown as WakeLockSentinel).release()))
      doc.dispatchEvent(new Event('visibilitychange'))
      doc.visibilityState = 'visible'
      doc.dispatchEvent(new Event('visibilitychange'))
    },
    active: () => held.filter(lock => !lock.released).length,
  }
}

describe('keeping the screen on', () => {
  it('takes one lock however often it is asked for, and lets it go', async () => {
    const page = fakePage()
    const lock = createScreenLock(page.win)
    const first = lock.keepScreenOn(true)
    const second = lock.keepScreenOn(true)
    await page.grant()
    await Promise.all([first, second])
    expect(page.request).toHaveBeenCalledTimes(1)
    expect(page.active()).toBe(1)

    await lock.keepScreenOn(false)
    expect(page.active()).toBe(0)
  })

  it('takes the lock again when the page shows after the browser let it go while hidden, only while still wanted', async () => {
    const page = fakePage()
    const lock = createScreenLock(page.win)
    const on = lock.keepScreenOn(true)
    await page.grant()
    await on
    await page.hideAndShow()
    await page.grant()
    expect(page.request).toHaveBeenCalledTimes(2)
    expect(page.active()).toBe(1)

    await lock.keepScreenOn(false)
    // `wanted` is false by now, so showing the page makes no third request.
    await page.hideAndShow()
    expect(page.request).toHaveBeenCalledTimes(2)
    expect(page.active()).toBe(0)
  })

  it('a release asked for while the request is on its way lets the lock go when it arrives', async () => {
    const page = fakePage()
    const lock = createScreenLock(page.win)
    void lock.keepScreenOn(true)
    // Sets `wanted` to false while the request still waits. On the grant the sentinel is stored,
    // found unwanted and released: one lock in total, none active.
    const off = lock.keepScreenOn(false)
    await page.grant()
    await off
    expect(page.held).toHaveLength(1)
    expect(page.active()).toBe(0)
  })

  it('does nothing where the browser has no Wake Lock', async () => {
    const page = fakePage({ wakeLock: false })
    const lock = createScreenLock(page.win)
    await expect(lock.keepScreenOn(true)).resolves.toBeUndefined()
    await expect(lock.keepScreenOn(false)).resolves.toBeUndefined()
  })
})
