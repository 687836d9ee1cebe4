import type { SharePlatform } from './definitions'
import { ShareCancelled } from './definitions'

/**
 * A browser has no WeChat provider; the system share sheet (which lists WeChat on a
 * phone) stands in where the browser offers it, else sharing fails.
 */
export function createWebShare(nav: Navigator = navigator): SharePlatform {
  return {
    async shareToWechat(message) {
      if (!nav.share)
        throw new Error('当前环境不支持分享到微信')
      try {
        if (message.type === 'webpage')
          await nav.share({ title: message.title, text: message.summary, url: message.href })
        else
          await nav.share({ url: message.imageUrl })
      }
      catch (error) {
        // The sheet answers a close with AbortError.
        if (error instanceof DOMException && error.name === 'AbortError')
          throw new ShareCancelled()
        throw error
      }
    },
  }
}
