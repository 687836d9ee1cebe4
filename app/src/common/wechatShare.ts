import type { ShareMessage, WechatScene } from '@/platform'
import { notices, share, ShareCancelled } from '@/platform'
import { log } from './log'

const SHEET_ITEMS = ['转发给微信朋友', '分享到微信朋友圈']
const SCENES: WechatScene[] = ['WXSceneSession', 'WXSceneTimeline']

/**
 * Offers the two WeChat scenes in an action sheet and shares the message made for the
 * chosen one. A closed sheet, or a share sheet closed without sharing, does nothing; a
 * failed share says so in a dialog.
 */
export async function shareToChosenWechatScene(message: (scene: WechatScene) => ShareMessage): Promise<void> {
  const scene = SCENES[await notices.actionSheet({ items: SHEET_ITEMS })]
  if (!scene)
    return
  try {
    await share.shareToWechat(message(scene))
  }
  catch (error) {
    if (error instanceof ShareCancelled)
      return
    log.info('分享失败', error)
    await notices.confirm({ message: '分享失败，请先确定微信是否安装', confirmText: '知道了', showCancel: false })
  }
}
