export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'

export type ShareMessage
  = | { type: 'webpage', scene: WechatScene, href: string, title: string, summary: string, imageUrl: string }
    | { type: 'image', scene: WechatScene, imageUrl: string }

/** Sharing to WeChat; fails cleanly where no provider is available. */
export interface SharePlatform {
  shareToWechat: (message: ShareMessage) => Promise<void>
}
