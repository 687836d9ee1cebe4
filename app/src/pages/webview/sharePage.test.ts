import type { FakePlatform } from '@/platform/testing'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ShareCancelled } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { sharePage } from './sharePage'

describe('sharing a web page', () => {
  let platform: FakePlatform
  const address = 'https://help.test/page.html'

  beforeEach(() => {
    platform = installFakePlatform()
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

  it('says nothing when the system share sheet is closed without sharing', async () => {
    platform.notices.actionSheet.mockResolvedValueOnce(0)
    platform.share.shareToWechat.mockRejectedValueOnce(new ShareCancelled())
    await sharePage(address)
    expect(platform.notices.confirm).not.toHaveBeenCalled()
  })
})
