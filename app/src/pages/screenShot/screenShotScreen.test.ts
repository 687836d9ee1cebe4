/*
 * Runs the hot-case feed against a fake server and platform, from loading through sharing to the
 * viewer, and then checks the rules for collapsing an intro as plain functions. The feed's two
 * pictures differ in address, so the assertions can tell which case was acted on.
 */
import { describe, expect, it } from 'vitest'
import { ShareCancelled } from '@/platform'
import { answering, useApiServer } from '@/testing'
import { isOverlong, needsMeasuring } from './moreText'
import { createScreenShotScreen } from './screenShotScreen'

const api = useApiServer()

const FEED = { data: [{ image: 'https://o.test/a.png', intro: '开头三秒放产品特写' }, { image: 'https://o.test/b.png', intro: '' }], can_add: true }

describe('hot-case feed', () => {
  it('replaces list and can_add on every showing; a failed request keeps the previous list', async () => {
    // The handler reads this variable at each request, so reassigning it changes the next answer
    // without a new handler.
    let answer: { status?: number, body: object } = { body: FEED }
    api.server.use(answering([], 'get', '/api/zivideo/hotscreenshots', () => answer))
    const screen = createScreenShotScreen()
    await screen.show()
    expect(screen.state).toMatchObject({ can_add: true, list: FEED.data })
    answer = { body: { data: [FEED.data[1]], can_add: false } }
    await screen.show()
    expect(screen.state).toMatchObject({ can_add: false, list: [FEED.data[1]] })
    // Only the list is compared afterwards: it must still be the one from the second showing.
    answer = { status: 500, body: { message: '服务器开小差了' } }
    await screen.show()
    expect(screen.state.list).toEqual([FEED.data[1]])
  })

  it.each([[0, 'WXSceneSession'], [1, 'WXSceneTimeline']] as const)('sheet choice %d shares the front picture to %s', async (choice, scene) => {
    api.server.use(answering([], 'get', '/api/zivideo/hotscreenshots', () => ({ body: FEED })))
    const screen = createScreenShotScreen()
    await screen.show()
    // Moves to the second case, whose picture b.png must be the one shared.
    screen.state.current = 1
    api.platform.notices.actionSheet.mockResolvedValueOnce(choice)
    await screen.share()
    expect(api.platform.notices.actionSheet).toHaveBeenCalledWith({ items: ['转发给微信朋友', '分享到微信朋友圈'] })
    expect(api.platform.share.shareToWechat).toHaveBeenCalledWith({ type: 'image', scene, imageUrl: 'https://o.test/b.png' })
  })

  it('a failed share says to check WeChat; a closed sheet or share sheet does nothing', async () => {
    api.server.use(answering([], 'get', '/api/zivideo/hotscreenshots', () => ({ body: FEED })))
    const screen = createScreenShotScreen()
    await screen.show()
    // No choice is queued, so the fake's default answer stands for a closed sheet.
    await screen.share()
    expect(api.platform.share.shareToWechat).not.toHaveBeenCalled()
    api.platform.notices.actionSheet.mockResolvedValueOnce(1)
    // Choosing a scene and then cancelling the share counts as a decision, not as a failure, so no
    // dialog follows.
    api.platform.share.shareToWechat.mockRejectedValueOnce(new ShareCancelled())
    await screen.share()
    expect(api.platform.notices.confirm).not.toHaveBeenCalled()
    api.platform.notices.actionSheet.mockResolvedValueOnce(0)
    // An ordinary error, unlike the cancellation, must bring up the dialog.
    api.platform.share.shareToWechat.mockRejectedValueOnce(new Error('no app'))
    await screen.share()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ message: '分享失败，请先确定微信是否安装', confirmText: '知道了', showCancel: false })
  })

  it('the viewer opens on all pictures at the tapped case', async () => {
    api.server.use(answering([], 'get', '/api/zivideo/hotscreenshots', () => ({ body: FEED })))
    const screen = createScreenShotScreen()
    await screen.show()
    screen.openImage(1)
    expect(api.platform.media.previewImages).toHaveBeenCalledWith({ urls: ['https://o.test/a.png', 'https://o.test/b.png'], current: 1, indicator: true })
  })
})

describe('collapsible intro', () => {
  // The limit itself still counts as short; only the eleventh character triggers measuring.
  it.each([
    ['exactly 10 characters', '一二三四五六七八九十', false],
    ['11 characters', '一二三四五六七八九十一', true],
  ])('%s is measured: %s', (_, text, measured) => {
    expect(needsMeasuring(text)).toBe(measured)
  })

  // Two lines of 14 px at 1.5: 42 px, with 10 px to spare.
  it.each([[21, false], [42, false], [52, false], [52.5, true], [63, true]])('a drawn height of %d px is overlong: %s', (height, overlong) => {
    // The threshold is 2 * 14 * 1.5 + 10 = 52 and the comparison is strict, so 52 is not overlong
    // but 52.5 is.
    expect(isOverlong(height)).toBe(overlong)
  })
})
