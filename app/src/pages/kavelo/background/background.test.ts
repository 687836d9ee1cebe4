/*
 * Mounts the background picker page on a fake platform and a mock picture library, then acts
 * through taps, scrolling and pull-down. Results are read where they leave the page: the
 * `selectBg` event, the router, the toasts and the page numbers the server was asked for. Each
 * test calls `setup` and `serveLibrary` before mounting, because the page asks for its first
 * pictures when it opens.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { installFakePlatform } from '@/platform/testing'
import { mountPage, useMockServer } from '@/testing'
import Background from './background.vue'

const ROUTE = 'pages/kavelo/background/background'
const server = useMockServer()

const asked: number[] = []
/**
 * Serves `total` numbered pictures in pages of the size the client asks for. With 24 pictures and
 * 10 a page, page 3 holds min(10, 24 - 20) = 4 of them, numbers 21 to 24, and has no next link
 * since 30 is not below 24. The lower bound of 0 gives a page past the end an empty list.
 */
function serveLibrary(total: number) {
  server.use(mock.get('http://app.test/api/zivideo/process/background-images', ({ request }) => {
    const url = new URL(request.url)
    const page = Number(url.searchParams.get('page'))
    const perPage = Number(url.searchParams.get('perPage'))
    // Noted before answering, so repeated or skipped pages show up in the order they were
    // requested.
    asked.push(page)
    const data = Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, i) => {
      const n = (page - 1) * perPage + i + 1
      return { id: n, name: `背景${n}`, image_url: `http://app.test/oss/bg-${n}.png` }
    })
    return HttpResponse.json({ data, links: { next: page * perPage < total ? `next-${page + 1}` : null } })
  }))
}

let platform: FakePlatform
function setup(picked?: string) {
  // A new fake for each call means its recorded calls start from nothing. Listeners must be added
  // after `setup`, on the platform it installed.
  platform = installFakePlatform()
  if (picked)
    platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: picked, name: 'mine.jpg', size: 10, type: 'image' }] })
  configureApiClient()
  return platform
}

beforeEach(() => {
  // The array is shared by all tests and is emptied in place, since the handlers hold on to it.
  asked.length = 0
  document.body.innerHTML = ''
})

const cells = (view: Awaited<ReturnType<typeof mountPage>>) => view.screen().findAll('.background-picker__cell')

describe('background picker', () => {
  it('shows the first page in two columns and sends the tapped picture as selectBg, then goes back', async () => {
    setup()
    serveLibrary(24)
    const chosen = vi.fn()
    platform.events.on('selectBg', chosen)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    expect(cells(view)).toHaveLength(10)
    expect(view.screen().find('.background-picker__more').text()).toBe('点击加载更多')
    // Index 3 is the fourth cell, hence picture 4.
    await cells(view)[3]!.trigger('click')
    expect(chosen).toHaveBeenCalledWith({ id: 4, name: '背景4', image_url: 'http://app.test/oss/bg-4.png' })
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('a second tap while leaving sends nothing more and does not go back past the editor', async () => {
    setup()
    serveLibrary(24)
    const chosen = vi.fn()
    platform.events.on('selectBg', chosen)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    await cells(view)[2]!.trigger('click')
    // The second tap picks another picture on purpose: were it let through, the event would arrive
    // twice and the router would go back two screens.
    await cells(view)[5]!.trigger('click')
    expect(chosen).toHaveBeenCalledTimes(1)
    expect(chosen).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }))
    expect(platform.router.back).toHaveBeenCalledTimes(1)
  })

  it('the load-more line and the end of the list load the next pages until nomore', async () => {
    setup()
    serveLibrary(24)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    await view.screen().find('.background-picker__more').trigger('click')
    await flushPromises()
    // The first extra page came from a tap on the line, this one from scrolling; both lead to the
    // same loading, giving 10 + 10 + 4 cells.
    view.stack.fire(view.page, 'reachBottom')
    await flushPromises()
    expect(cells(view)).toHaveLength(24)
    expect(view.screen().find('.background-picker__more').text()).toBe('没有更多了')
    expect(asked).toEqual([1, 2, 3])
  })

  it('pull down after three pages shows page 1 alone and stops the indicator', async () => {
    setup()
    serveLibrary(40)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    for (let i = 0; i < 2; i++) {
      view.stack.fire(view.page, 'reachBottom')
      await flushPromises()
    }
    expect(cells(view)).toHaveLength(30)
    await view.refresh()
    // The 30 loaded pictures are replaced, not added to, so ten cells prove that the old pages
    // were dropped.
    expect(cells(view)).toHaveLength(10)
    expect(view.page.refreshing).toBe(false)
  })

  it('an album picture goes back as a record holding its local path; cancelling changes nothing', async () => {
    setup('/album/t0k3n/mine.jpg')
    serveLibrary(3)
    const chosen = vi.fn()
    platform.events.on('selectBg', chosen)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    await view.screen().find('.tik-button').trigger('click')
    await flushPromises()
    expect(platform.media.chooseFromAlbum).toHaveBeenCalledWith({ type: 'image', count: 1 })
    expect(chosen).toHaveBeenCalledWith({ image_url: '/album/t0k3n/mine.jpg' })

    // A second platform replaces the first, so the check on `back` below covers this half alone;
    // the first half did go back.
    setup(undefined)
    serveLibrary(3)
    const again = await mountPage(ROUTE, Background)
    await flushPromises()
    await again.screen().find('.tik-button').trigger('click')
    await flushPromises()
    expect(platform.router.back).not.toHaveBeenCalled()
  })

  it('a failed page shows the server message and keeps the list', async () => {
    setup()
    serveLibrary(24)
    const view = await mountPage(ROUTE, Background)
    await flushPromises()
    // Added after the first page has loaded. msw tries the newest handler first, so only the
    // following request fails.
    server.use(mock.get('http://app.test/api/zivideo/process/background-images', () => HttpResponse.json({ message: '服务器忙' }, { status: 500 })))
    await view.screen().find('.background-picker__more').trigger('click')
    await flushPromises()
    expect(platform.notices.toast).toHaveBeenCalledWith('服务器忙', 3000)
    expect(cells(view)).toHaveLength(10)
    // The line returns from loading to its former text, so the user can try again.
    expect(view.screen().find('.background-picker__more').text()).toBe('点击加载更多')
  })
})
