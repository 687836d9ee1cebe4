export type PlatformName = 'web' | 'android' | 'ios' | 'mp-weixin'

export interface SystemInfo {
  platform: PlatformName
  /** Operating system and version, for instance "iOS 16.1" or "Android 14". */
  system: string
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** Device language tag, for instance "zh-CN" or "en-US". */
  language: string
  appVersion: string
}

export interface SystemPlatform {
  /** Window information available at once (status bar). */
  windowInfo: () => { statusBarHeight: number, windowWidth: number, windowHeight: number }
  getSystemInfo: () => Promise<SystemInfo>
  /** Device language, synchronously. */
  language: () => string
  isAppInstalled: (id: { android: string, ios: string }) => Promise<boolean>
  lockOrientation: (orientation: 'portrait-primary') => Promise<void>
  setInterfaceStyle: (style: 'light' | 'dark') => void
  keepScreenOn: (on: boolean) => Promise<void>
  isOnline: () => boolean
  onNetworkChange: (handler: (online: boolean) => void) => () => void
}
