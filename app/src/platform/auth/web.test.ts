/*
 * Drives the web sign-in through a fake window, so the popup, its messages and its closing are
 * under the test's control. A sign-in call opens the popup and registers its listener before it
 * first waits, so a message posted right after the call reaches it. The promise then settles on a
 * matching answer, a refusal or a closed popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AuthCancelled } from './definitions'
import { createWebAuth } from './web'

/** A window whose `open` hands back a controllable popup and records the address. */
function fakeWindow() {
  const target = new EventTarget()
  const popup = { closed: false }
  const opened: string[] = []
  const win = {
    location: { origin: 'http://app.test' },
    open: vi.fn((url: string) => {
      opened.push(url)
      return popup
    }),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    // Looking up the global timers at call time lets vi.useFakeTimers take over the popup poll.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
  }
  // dispatchEvent runs the listeners synchronously; the default origin matches the serverBase used
  // here, so only the forged message names another.
  const post = (data: unknown, origin = 'http://api.test') => target.dispatchEvent(new MessageEvent('message', { data, origin }))
  return { win: win as unknown as Window, popup, opened, post }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the development sign-in provider', () => {
  it('opens the server\'s page with the app\'s origin and takes the code from that server only', async () => {
    const { win, opened, post } = fakeWindow()
    const auth = createWebAuth({ provider: 'dev', serverBase: 'http://api.test', win })
    const code = auth.wechatAuthorize()
    expect(opened[0]).toBe('http://api.test/api/dev/oauth/authorize?provider=wechat&origin=http%3A%2F%2Fapp.test')
    // A wrong origin and then a wrong provider are ignored and leave the promise pending until the
    // third message brings c-1.
    post({ source: 'kavelo-dev-oauth', provider: 'wechat', code: 'forged' }, 'http://evil.test')
    post({ source: 'kavelo-dev-oauth', provider: 'apple', info: {} })
    post({ source: 'kavelo-dev-oauth', provider: 'wechat', code: 'c-1' })
    await expect(code).resolves.toBe('c-1')
  })

  it.each([
    ['declined on the page', (t: ReturnType<typeof fakeWindow>) => t.post({ source: 'kavelo-dev-oauth', provider: 'apple', cancelled: true })],
    ['the window closed', (t: ReturnType<typeof fakeWindow>) => {
      t.popup.closed = true
      // 1000 ms covers two polls of 500 ms; the first already finds the popup closed.
      vi.advanceTimersByTime(1000)
    }],
  ])('ends as cancelled when %s', async (_, act) => {
    vi.useFakeTimers()
    const t = fakeWindow()
    const identity = createWebAuth({ provider: 'dev', serverBase: 'http://api.test', win: t.win }).appleSignIn()
    act(t)
    await expect(identity).rejects.toBeInstanceOf(AuthCancelled)
  })

  it('without a provider fails cleanly and opens nothing', async () => {
    const { win } = fakeWindow()
    const auth = createWebAuth({ provider: 'none', win })
    await expect(auth.wechatAuthorize()).rejects.toThrow('no wechat provider')
    await expect(auth.appleSignOut()).rejects.toThrow('no apple provider')
    expect(win.open).not.toHaveBeenCalled()
  })
})
