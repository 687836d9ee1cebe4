import type { ReporterPlatform } from '@/platform'
import { reactive } from 'vue'

/** The app-wide record, one per running application, never persisted. */
export interface GlobalData {
  /** Page depth to return to after a sign-in that a 401 started; -1 when none is under way. */
  login401: number
  isGtIOS13: boolean
  isIOS: boolean
  isNetworkConnected: boolean
  hasWechatApp: boolean
  reporter: ReporterPlatform | undefined
  /** Set whenever the signed-in user changes; never cleared. */
  isUserChanged: number | boolean
  statusBarHeight: number
  /** statusBarHeight + 44: a title bar that a page draws itself. */
  customBarHeight: number
  screenWidth: number
  screenHeight: number
}

export function createGlobalData(): GlobalData {
  return {
    login401: -1,
    isGtIOS13: false,
    isIOS: false,
    isNetworkConnected: true,
    hasWechatApp: false,
    reporter: undefined,
    isUserChanged: 0,
    statusBarHeight: 0,
    customBarHeight: 44,
    screenWidth: 0,
    screenHeight: 0,
  }
}

export const globalData: GlobalData = reactive(createGlobalData())
