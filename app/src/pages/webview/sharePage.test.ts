/*
 * Runs sharePage from an address to the WeChat share against a fake platform and a stub API
 * server. An address on the app's own origin is read through platform.http, which beforeEach
 * answers with a small page, while other origins go to the summary endpoint, whose calls api.seen
 * records. Where the sheet is reached, its answer is queued beforehand, because sharePage asks for
 * it while the test awaits the call.
 */
import type { FakePlatform } from '@/platform/testing'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ShareCancelled } from '@/platform'
import { answering, useApiServer } from '@/testing'
import { sharePage } from './sharePage'

const api = useApiServer()

describe('sharing a web page', () => {
  let platform: FakePlatform
  // A page of this site is fetched by the browser itself.
  const address = 'http://app.test/legal/help.html'

  beforeEach(() => {
    platform = api.platform
    vi.spyOn(platform.http, 'request').mockResolvedValue({ statusCode: 200, header: {}, data: '<title>帮助</title><body>第一步</body>' })
  })

  it.each([
    ['its title and summary', { title: '外站', summary: '外站正文' }, '外站'],
    ['the default title when it names none', { title: '', summary: '' }, '用卡维洛，一键出爆款'],
  ])('a page of another site is read by the server: %s', async (_, answer, title) => {
    const other = 'https://news.example.com/a?id=1'
    api.server.use(answering(api.seen, 'get', 'api/page/summary', () => ({ body: answer })))
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    await sharePage(other)
    // The address is escaped whole: its ?id=1 travels as %3Fid%3D1 inside the one url parameter.
    expect(api.seen.map(call => call.path)).toEqual([`/api/page/summary?url=${encodeURIComponent(other)}`])
    expect(platform.http.request).not.toHaveBeenCalled()
    expect(platform.share.shareToWechat).toHaveBeenCalledWith(expect.objectContaining({ href: other, title, summary: answer.summary }))
  })

  it('a page of another site that the server refuses shares nothing and shows no toast', async () => {
    // The refusal makes pageText reject, and sharePage returns from its catch before the sheet
    // opens, so no sheet answer is queued here.
    api.server.use(answering(api.seen, 'get', 'api/page/summary', () => ({ status: 400, body: { message: '不能访问内网或本机地址' } })))
    await sharePage('http://10.0.0.1/')
    expect(platform.notices.actionSheet).not.toHaveBeenCalled()
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })

  it.each([[0, 'WXSceneSession'], [1, 'WXSceneTimeline']])('sheet choice %d shares to %s with the page\'s title and summary', async (choice, scene) => {
    platform.notices.actionSheet.mockResolvedValueOnce(choice)
    await sharePage(address)
    expect(platform.http.request).toHaveBeenCalledWith({ url: address, method: 'GET', header: {} })
    expect(platform.notices.actionSheet).toHaveBeenCalledWith({ items: ['转发给微信朋友', '分享到微信朋友圈'] })
    // The picture is the default path /static/logo.png resolved against the app's origin, which
    // holds while VITE_SHARE_PICTURE is not set.
    expect(platform.share.shareToWechat).toHaveBeenCalledWith({
      type: 'webpage',
      scene,
      href: address,
      title: '帮助',
      summary: '第一步',
      imageUrl: 'http://app.test/static/logo.png',
    })
  })

  it('a failed share shows the dialog without cancel', async () => {
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    platform.share.shareToWechat.mockRejectedValueOnce(new Error('no WeChat'))
    await sharePage(address)
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '分享失败，请先确定微信是否安装', confirmText: '知道了', showCancel: false })
  })

  // The table is built while tests are collected, before beforeEach has set platform, so each row
  // arranges its mock in a function that runs inside the test.
  it.each([
    ['the page cannot be fetched', () => vi.mocked(platform.http.request).mockRejectedValueOnce(new Error('network'))],
    ['the sheet is closed', () => platform.notices.actionSheet.mockResolvedValueOnce(-1)],
  ])('does nothing when %s', async (_, arrange) => {
    arrange()
    await sharePage(address)
    expect(platform.share.shareToWechat).not.toHaveBeenCalled()
    expect(platform.notices.confirm).not.toHaveBeenCalled()
  })

  it('says nothing when the system share sheet is closed without sharing', async () => {
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    // The type of the rejection decides: a plain Error brings up the dialog, ShareCancelled ends
    // quietly.
    platform.share.shareToWechat.mockRejectedValueOnce(new ShareCancelled())
    await sharePage(address)
    expect(platform.notices.confirm).not.toHaveBeenCalled()
  })
})
