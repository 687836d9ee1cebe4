import type { SeedStep } from '../db/seedStep.ts'
import { createMessage } from './repository.ts'

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000)

/** Messages for everyone: two into the app, one to a web page of this server. */
export const DEMO_MESSAGES = [
  { title: '卡维洛使用指南：三步做出一条竖屏视频', goto: '/notice/guide', hours: 72 },
  { title: '下载功能：粘贴分享文案，一键保存无水印视频', goto: '/pages/download/download', hours: 30 },
  { title: '智合成上线：一个产品批量合成多条视频', goto: '/pages/video/mergeList', hours: 2 },
] as const

export const demoMessages: SeedStep = {
  name: 'demo-messages',
  async run(db) {
    for (const message of DEMO_MESSAGES)
      await createMessage(db, { title: message.title, goto: message.goto, createdAt: hoursAgo(message.hours) })
  },
}
