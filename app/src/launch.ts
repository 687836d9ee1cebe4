/*
 * Runs the start-up steps in one synchronous pass and leaves the slow ones to finish by
 * themselves. When launch returns, the global data has its reporter and bar heights, while screen
 * size, platform flags and hasWechatApp follow once the system information arrives. Promises are
 * not awaited here; their rejections end in handlers, so one rejected step does not hold up the
 * others.
 */
import type { GlobalData } from './globalData'
import { reporter, system } from '@/platform'
import { FeatureBits } from './common/FeatureBits'
import { iosMajorVersion } from './common/helpers'
import { log } from './common/log'

const TITLE_BAR_HEIGHT = 44
const FEATURE_BITS_DELAY_MS = 100

export interface LaunchOptions {
  /** Stops every command the executor still runs (identifier 0). */
  cancelRunningCommands: () => Promise<unknown>
  /** Tells of work that the last run left unfinished and removes what it left behind. */
  cleanUpInterruptedWork?: () => Promise<void>
}

/** The launch sequence; system information and the stored feature bits arrive later. */
export function launch(globalData: GlobalData, options: LaunchOptions) {
  options.cancelRunningCommands().then(
    answer => log.info('ffmpeg cancel', answer),
    error => log.info('ffmpeg cancel failed', String(error)),
  )
  // Without this option the whole chain, catch included, is skipped. It does not wait for the
  // cancel request above to be answered.
  options.cleanUpInterruptedWork?.().catch(error => log.info('interrupted work not cleaned up', String(error)))
  globalData.reporter = reporter
  system.lockOrientation('portrait-primary').catch(() => {})
  system.setInterfaceStyle('light')

  const window = system.windowInfo()
  globalData.statusBarHeight = window.statusBarHeight
  globalData.customBarHeight = window.statusBarHeight + TITLE_BAR_HEIGHT

  system.getSystemInfo().then(async (info) => {
    globalData.screenWidth = info.screenWidth
    globalData.screenHeight = info.screenHeight
    if (info.platform === 'web' || info.platform === 'mp-weixin') {
      globalData.hasWechatApp = true
      return
    }
    if (info.platform === 'ios') {
      globalData.isIOS = true
      globalData.isGtIOS13 = iosMajorVersion(info.system) > 13
    }
    // Awaited inside the callback so that a rejection reaches the catch below; the screen size and
    // iOS flags set before it then stay.
    globalData.hasWechatApp = await system.isAppInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })
  }).catch(error => log.info('system information unavailable', String(error)))

  setTimeout(() => FeatureBits.initialize(), FEATURE_BITS_DELAY_MS)
  log.log('App Launch')
}
