/*
 * Checks the goods detail screen against a fake API server and a fake platform. Each screen test
 * registers the answer for one product, loads the screen from an encoded route record, then acts
 * on it and compares the routes pushed or the pictures previewed. The two pure helpers, for
 * banners and help links, are tested directly from tables of input.
 */
import type { Seen } from '@/testing'
import { describe, expect, it, vi } from 'vitest'
import { answering, useApiServer } from '@/testing'
import { bannersOf, createDetailScreen, helpRoute } from './detailScreen'

const api = useApiServer()

const GOODS = { id: 5, cover: '/c.png', title: '杨枝甘露', price: '19.90', commission: '3.00', require_password: true, password: '246810' }
/**
 * The whole record travels in one `detail` parameter, as JSON and then URI-encoded, so `load` has
 * to undo both.
 */
const route = (record: object) => ({ detail: encodeURIComponent(JSON.stringify(record)) })

describe('goods detail helpers', () => {
  it('moves each banner\'s `type` to `as_type`', () => {
    // Missing fields become empty strings and a null entry is dropped, so three inputs give two
    // banners.
    expect(bannersOf([{ type: 'video', video_url: '/v.mp4', thumb_url: '/p.png' }, { thumb_url: '/q.png' }, null])).toEqual([
      { as_type: 'video', video_url: '/v.mp4', thumb_url: '/p.png' },
      { as_type: '', video_url: '', thumb_url: '/q.png' },
    ])
  })

  // Just a lower-case .mp4 or .mov ending leads to the player; '.MP4' and '.mp4x' open the web
  // view.
  it.each([
    ['https://h.test/a.mp4', '/pages/player/player?url=https%3A%2F%2Fh.test%2Fa.mp4'],
    ['https://h.test/a.mov', '/pages/player/player?url=https%3A%2F%2Fh.test%2Fa.mov'],
    ['https://h.test/a.MP4', '/pages/webview/webview?src=https%3A%2F%2Fh.test%2Fa.MP4'],
    ['https://h.test/guide?v=a.mp4x', '/pages/webview/webview?src=https%3A%2F%2Fh.test%2Fguide%3Fv%3Da.mp4x'],
  ])('help link %s opens %s', (link, opened) => {
    expect(helpRoute(link)).toBe(opened)
  })
})

describe('goods detail screen', () => {
  it('asks with the id and password of its route and opens the editor on the template product', async () => {
    const seen: Seen[] = []
    api.server.use(answering(seen, 'get', '/api/goods/5', () => ({ body: { banner: [{ type: 'video', video_url: '/v.mp4', thumb_url: '/p.png' }, { type: 'image', video_url: '', thumb_url: '/q.png' }], can_admin: true, video_product_id: 12 } })))
    const screen = createDetailScreen()
    await screen.load(route(GOODS))
    expect(seen[0]?.path).toBe('/api/goods/5?password=246810')
    expect(screen.currentIsVideo()).toBe(true)
    // Moves to the second banner, a picture, so the answer must follow the current index.
    screen.state.current = 1
    expect(screen.currentIsVideo()).toBe(false)
    await screen.compose()
    await screen.openTemplates()
    const [compose, templates] = vi.mocked(api.platform.router.push).mock.calls.map(call => (call as unknown[])[0])
    // The `id` is the answer's `video_product_id`, 12, while `merchant_id` is the goods id, 5.
    expect(compose).toBe('/pages/video/mergeEdit?id=12&is_template=1&merchant_id=5')
    expect(templates).toBe(`/pages/admin/template?detail=${encodeURIComponent(JSON.stringify(GOODS))}`)
  })

  it('a refused detail leaves an empty record and opens nothing', async () => {
    api.server.use(answering([], 'get', '/api/goods/5', () => ({ status: 403, body: { message: '访问密码错误' } })))
    const screen = createDetailScreen()
    await screen.load(route({ ...GOODS, password: '000000' }))
    // The route record must not stand in for the refused detail; with product id 0, `compose`
    // pushes no route.
    expect(screen.state.detail).toEqual({})
    expect(screen.productId.value).toBe(0)
    await screen.compose()
    expect(api.platform.router.push).not.toHaveBeenCalled()
  })

  it('tapping a picture banner opens the viewer on all banners; a video banner the player', async () => {
    api.server.use(answering([], 'get', '/api/goods/5', () => ({ body: { banner: [{ type: 'video', video_url: '/v.mp4', thumb_url: '/p.png' }, { type: 'image', thumb_url: '/q.png' }] } })))
    const screen = createDetailScreen()
    await screen.load(route(GOODS))
    await screen.tapBanner(1)
    // The viewer gets the thumbnail of each banner, the video's included, so index 1 still points
    // at the tapped picture.
    expect(api.platform.media.previewImages).toHaveBeenCalledWith({ urls: ['/p.png', '/q.png'], current: 1 })
    await screen.tapBanner(0)
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/player/player?url=%2Fv.mp4')
  })
})
