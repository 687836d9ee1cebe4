/*
 * Answers questions about the device from browser APIs and holds the screen awake.
 * `createWebSystem` reads the window's values at each call instead of caching them; the state it
 * keeps is the screen lock made along with it. That lock keeps what the caller wants apart from
 * what the browser has granted, and both `keepScreenOn` and a page becoming visible work towards
 * the wanted state.
 */
import type { SystemInfo, SystemPlatform } from './definitions'

/**
 * CSS `env()` has a value only in styles, so a hidden element takes the inset as its height and is
 * measured. Needs `doc.body` to exist.
 */
function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  doc.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

/**
 * "CPU iPhone OS 16_1" gives "iOS 16.1", "Android 14" stays as it is, and a desktop browser gives
 * "Web".
 */
function systemText(ua: string): string {
  const ios = /OS (\d+)[._](\d+)/.exec(ua)
  if (/iPhone|iPad|iPod/.test(ua) && ios)
    return `iOS ${ios[1]}.${ios[2]}`
  const android = /Android ([\d.]+)/.exec(ua)
  if (android)
    return `Android ${android[1]}`
  return 'Web'
}

/**
 * Keep-screen-on through the Wake Lock API where the browser has it (elsewhere nothing
 * happens). The browser lets the lock go whenever the page is hidden: it is taken again
 * when the page shows while still wanted. A release asked for while a request is on its
 * way lets that lock go as soon as it arrives.
 */
export function createScreenLock(win: Window) {
  let wanted = false
  let lock: WakeLockSentinel | undefined
  let requesting: Promise<void> | undefined

  function acquire(): Promise<void> {
    if (!wanted || lock || !('wakeLock' in win.navigator))
      return Promise.resolve()
    // Overlapping calls share one request; without `??=` each would obtain its own sentinel and
    // only the last one stored could be released.
    requesting ??= win.navigator.wakeLock.request('screen').then(async (sentinel) => {
      sentinel.addEventListener('release', () => {
        if (lock === sentinel)
          lock = undefined
      })
      lock = sentinel
      if (!wanted)
        await letGo()
    }).finally(() => {
      // Cleared after a failure too, so the next call can try again.
      requesting = undefined
    })
    return requesting
  }

  async function letGo() {
    const held = lock
    // Forgotten before the wait, so a second call meanwhile finds nothing to release.
    lock = undefined
    await held?.release()
  }

  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible')
      acquire().catch(() => {})
  })

  return {
    async keepScreenOn(on: boolean) {
      wanted = on
      if (on)
        return acquire()
      // A failed request leaves nothing to release, so its error is swallowed here.
      await requesting?.catch(() => {})
      await letGo()
    },
  }
}

export function createWebSystem(win: Window = window): SystemPlatform {
  const screenLock = createScreenLock(win)
  return {
    windowInfo: () => ({
      statusBarHeight: safeAreaTop(win.document),
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
    }),
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        platform: 'web',
        system: systemText(win.navigator.userAgent),
        screenWidth: win.innerWidth,
        screenHeight: win.innerHeight,
        statusBarHeight: safeAreaTop(win.document),
        language: win.navigator.language,
        appVersion: __APP_VERSION__,
      }
    },
    language: () => win.navigator.language,
    // A web page cannot see installed apps.
    isAppInstalled: async () => false,
    async lockOrientation(orientation) {
      const screenOrientation = win.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      await screenOrientation?.lock?.(orientation)
    },
    setInterfaceStyle(style) {
      win.document.documentElement.style.colorScheme = style
    },
    keepScreenOn: screenLock.keepScreenOn,
    isOnline: () => win.navigator.onLine,
    onNetworkChange(handler) {
      // Kept by name because removal needs the very functions that were added.
      const online = () => handler(true)
      const offline = () => handler(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}
