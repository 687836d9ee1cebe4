import type { SystemInfo, SystemPlatform } from './definitions'

function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  doc.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

function systemText(ua: string): string {
  const ios = /OS (\d+)[._](\d+)/.exec(ua)
  if (/iPhone|iPad|iPod/.test(ua) && ios)
    return `iOS ${ios[1]}.${ios[2]}`
  const android = /Android ([\d.]+)/.exec(ua)
  if (android)
    return `Android ${android[1]}`
  return 'Web'
}

export function createWebSystem(win: Window = window): SystemPlatform {
  let wakeLock: WakeLockSentinel | undefined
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
    async keepScreenOn(on) {
      if (on && !wakeLock && 'wakeLock' in win.navigator) {
        wakeLock = await win.navigator.wakeLock.request('screen')
        wakeLock.addEventListener('release', () => {
          wakeLock = undefined
        })
      }
      else if (!on && wakeLock) {
        await wakeLock.release()
        wakeLock = undefined
      }
    },
    isOnline: () => win.navigator.onLine,
    onNetworkChange(handler) {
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
