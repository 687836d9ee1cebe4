import type { WechatScene } from '@/platform'
import { http, notices, share, ShareCancelled } from '@/platform'
import { shareText } from './pageSummary'

const SHEET_ITEMS = ['转发给微信朋友', '分享到微信朋友圈']
const SCENES: WechatScene[] = ['WXSceneSession', 'WXSceneTimeline']

/** The share picture: a setting, as an absolute address for the share service. */
export function sharePicture(): string {
  return new URL(import.meta.env.VITE_SHARE_PICTURE || '/static/logo.png', http.origin()).href
}

/**
 * Fetches the page (plain GET, no API headers), takes its title and summary and offers
 * the two WeChat scenes. A failed fetch, a closed sheet or a share sheet closed without
 * sharing does nothing; a failed share says so in a dialog.
 */
export async function sharePage(address: string): Promise<void> {
  let answer: unknown
  try {
    answer = (await http.request({ url: address, method: 'GET', header: {} })).data
  }
  catch {
    return
  }
  const { title, summary } = shareText(answer)
  const chosen = await notices.actionSheet({ items: SHEET_ITEMS })
  const scene = SCENES[chosen]
  if (!scene)
    return
  try {
    await share.shareToWechat({ type: 'webpage', scene, href: address, title, summary, imageUrl: sharePicture() })
  }
  catch (error) {
    if (error instanceof ShareCancelled)
      return
    await notices.confirm({ message: '分享失败，请先确定微信是否安装', confirmText: '知道了', showCancel: false })
  }
}
