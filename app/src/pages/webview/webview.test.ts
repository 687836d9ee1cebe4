/*
 * Mounts the web page screen with a query string and checks the frame, the progress bar and the
 * share button that result. The address arrives percent-encoded in src, and share=1 decides
 * whether the button stays. The fake platform is installed anew before each mount, and its HTTP
 * answer supplies the text that a tap on the button shares.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { mountPage } from '@/testing'
import WebView from './webview.vue'

const ROUTE = 'pages/webview/webview'
const shareButton = { type: 'share', text: '分享' } as const

describe('the web page screen', () => {
  let platform: FakePlatform

  beforeEach(() => {
    platform = installFakePlatform()
    vi.spyOn(platform.http, 'request').mockResolvedValue({ statusCode: 200, header: {}, data: '<title>消息</title><body>内容</body>' })
  })

  it('shows the decoded address and keeps the share button for a shared link', async () => {
    const address = 'https://news.test/a?b=1&c=中文'
    const { page, screen } = await mountPage(ROUTE, WebView, `share=1&src=${encodeURIComponent(address)}`, { barButton: shareButton })
    expect(screen().get('iframe').attributes('src')).toBe(address)
    expect(screen().get('iframe').attributes()).toHaveProperty('credentialless')
    expect(page.barButton).toEqual(shareButton)
    // A progress bar while the page loads; it goes once the frame reports.
    expect(screen().find('[data-testid="progress"]').exists()).toBe(true)
    // Fake timers start only after mounting, so the delay that follows the load event is the one
    // under control; 300 ms is enough for the bar to go.
    vi.useFakeTimers()
    await screen().get('iframe').trigger('load')
    await vi.advanceTimersByTimeAsync(300)
    vi.useRealTimers()
    expect(screen().find('[data-testid="progress"]').exists()).toBe(false)
  })

  it('hides the share button for a document link', async () => {
    const { page, wrapper } = await mountPage(ROUTE, WebView, `src=${encodeURIComponent('/legal/agreement.html')}`, { barButton: shareButton })
    // The mount passes a share button in, so undefined here shows that the screen took it away.
    expect(page.barButton).toBeUndefined()
    expect(wrapper.text()).not.toContain('分享')
  })

  // The URL parser drops leading white space and lower-cases the scheme, so the second row has the
  // protocol javascript: just like the first.
  it.each([
    'javascript:parent.localStorage.getItem("user_token")',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://localhost/1234',
    'file:///etc/passwd',
  ])('refuses to load %s: a frame with it would run as the app', async (address) => {
    const { screen } = await mountPage(ROUTE, WebView, `share=1&src=${encodeURIComponent(address)}`, { barButton: shareButton })
    expect(screen().find('iframe').exists()).toBe(false)
    expect(screen().find('[data-testid="progress"]').exists()).toBe(false)
  })

  it('a tap on the share button fetches the page and offers the share sheet', async () => {
    const { stack, page } = await mountPage(ROUTE, WebView, `share=1&src=${encodeURIComponent('http://app.test/news/a.html')}`, { barButton: shareButton })
    platform.notices.actionSheet.mockResolvedValueOnce(1)
    stack.fire(page, 'barButtonTap')
    // Nothing here awaits the tap's own work, so the fetch, sheet and share promises have to run
    // out before the check.
    await flushPromises()
    expect(platform.share.shareToWechat).toHaveBeenCalledWith(expect.objectContaining({ scene: 'WXSceneTimeline', title: '消息', href: 'http://app.test/news/a.html' }))
  })
})
