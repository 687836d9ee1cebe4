import type { FakePlatform } from '@/platform/testing'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { installFakePlatform } from '@/platform/testing'
import { sharePage } from './sharePage'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

describe('sharing a web page', () => {
  let platform: FakePlatform
  const address = 'http://app.test/legal/help.html'

  beforeEach(() => {
    platform = installFakePlatform()
    configureApiClient()
    vi.spyOn(platform.http, 'request').mockResolvedValue({ statusCode: 200, header: {}, data: '<title>帮助</title><body>第一步</body>' })
  })

  it.each([[0, 'WXSceneSession'], [1, 'WXSceneTimeline']])('sheet choice %d shares to %s with the page\'s title and summary', async (choice, scene) => {
    platform.notices.actionSheet.mockResolvedValueOnce(choice)
    await sharePage(address)
    expect(platform.http.request).toHaveBeenCalledWith({ url: address, method: 'GET', header: {} })
    expect(platform.notices.actionSheet).toHaveBeenCalledWith({ items: ['转发给微信朋友', '分享到微信朋友圈'] })
    expect(platform.share.shareToWechat).toHaveBeenCalledWith({
      type: 'webpage',
      scene,
      href: address,
      title: '帮助',
      summary: '第一步',
      imageUrl: 'http://app.test/static/logo.png',
    })
  })

  it.each([
    ['its title and summary', { title: '外站', summary: '外站正文' }, '外站'],
    ['the default title when it names none', { title: '', summary: '' }, '用卡维洛，一键出爆款'],
  ])('a page of another site is read by the server: %s', async (_, answer, title) => {
    const other = 'https://news.example.com/a?id=1'
    let asked = ''
    server.use(http.get('http://app.test/api/page/summary', ({ request }) => {
      asked = new URL(request.url).searchParams.get('url')!
      return HttpResponse.json(answer)
    }))
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    await sharePage(other)
    expect(asked).toBe(other)
    expect(platform.http.request).not.toHaveBeenCalled()
    expect(platform.share.shareToWechat).toHaveBeenCalledWith(expect.objectContaining({ href: other, title, summary: answer.summary }))
  })

  it('a page of another site that the server refuses shares nothing and shows no toast', async () => {
    server.use(http.get('http://app.test/api/page/summary', () => HttpResponse.json({ message: '不能访问内网或本机地址' }, { status: 400 })))
    await sharePage('http://10.0.0.1/')
    expect(platform.notices.actionSheet).not.toHaveBeenCalled()
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })

  it('a failed share shows the dialog without cancel', async () => {
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    platform.share.shareToWechat.mockRejectedValueOnce(new Error('no WeChat'))
    await sharePage(address)
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '分享失败，请先确定微信是否安装', confirmText: '知道了', showCancel: false })
  })

  it.each([
    ['the page cannot be fetched', () => vi.mocked(platform.http.request).mockRejectedValueOnce(new Error('network'))],
    ['the sheet is closed', () => platform.notices.actionSheet.mockResolvedValueOnce(-1)],
  ])('does nothing when %s', async (_, arrange) => {
    arrange()
    await sharePage(address)
    expect(platform.share.shareToWechat).not.toHaveBeenCalled()
    expect(platform.notices.confirm).not.toHaveBeenCalled()
  })
})
