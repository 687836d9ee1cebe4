export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'

export type ShareMessage
  = | { type: 'webpage', scene: WechatScene, href: string, title: string, summary: string, imageUrl: string }
    | { type: 'image', scene: WechatScene, imageUrl: string }

/** The person closed the share sheet without sharing: nothing failed, nothing is said. */
export class ShareCancelled extends Error {
  constructor(message = 'share cancelled') {
    super(message)
    this.name = 'ShareCancelled'
  }
}

/** Sharing to WeChat; fails cleanly where no provider is available. */
export interface SharePlatform {
  /** Rejects with `ShareCancelled` when the person closes the sheet, with another error when sharing failed. */
  shareToWechat: (message: ShareMessage) => Promise<void>
}
