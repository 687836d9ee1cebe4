/*
 * Mounts the page `index.vue` for product 7 and checks what it renders from a mocked answer, with
 * and without scenes. Each test calls `answerProduct` first, then mounts the page and waits until
 * the answer shows before it reads elements. The second test also leaves the page, to check the
 * record it keeps in the product store.
 */
import { HttpResponse, http as mock } from 'msw'
import { expect, it, vi } from 'vitest'
import { useProductStore } from '@/composition/productStore'
import { API, mountPage, useApiServer } from '@/testing'
import Segmentation from './index.vue'

const ROUTE = 'pages/videosublevel/index'
const api = useApiServer()

/**
 * Only the scenes vary between tests; the name and the limit of 10 are fixed here, which is why
 * the counts read 2/10 and 0/10.
 */
function answerProduct(scenes: unknown[]) {
  api.server.use(mock.get(`${API}api/video/cut/7`, () => HttpResponse.json({ id: 7, name: '春季上新', created_at: '', max_scene_count: 10, scenes })))
}

it('shows the name, the scene count, one card per scene and a strip of fragment tiles without indicator', async () => {
  answerProduct([
    { id: 1, name: '', sort_order: 1, fragment_count: 2, fragments: [
      { id: 11, video_path: 'http://kavelo.test/f11.mp4', video_cover: 'http://kavelo.test/f11.jpg', video_length: 2 },
      { id: 12, video_path: 'http://kavelo.test/f12.mp4', video_cover: '', video_length: 1.36 },
    ] },
    { id: 2, name: '', sort_order: 2, fragment_count: 0, fragments: [] },
  ])
  const { screen } = await mountPage(ROUTE, Segmentation, 'id=7')
  await vi.waitFor(() => expect(screen().findAll('[data-testid="scene-row"]')).toHaveLength(2))
  expect((screen().find('[data-testid="product-name"] input').element as HTMLInputElement).value).toBe('春季上新')
  expect(screen().find('[data-testid="product-name"] input').attributes('placeholder')).toBe('请输入视频名称')
  expect(screen().find('[data-testid="scene-count"]').text()).toBe('2/10')
  const [first, second] = screen().findAll('[data-testid="scene-row"]')
  expect(first!.text()).toContain('#1')
  expect(first!.find('[data-testid="scene-fragment-count"]').text()).toBe('(2)')
  // Fragment 12 has an empty `video_cover`, so its tile shows the pending text before the length,
  // and 1.36 is not rounded.
  expect(first!.findAll('[data-testid="fragment-card"]').map(tile => tile.text())).toEqual(['2 秒', '封面生成中...1.36 秒'])
  expect(first!.findAll('[data-testid="fragment-close"]')).toHaveLength(2)
  expect(first!.find('[data-testid="bar"]').exists()).toBe(false)
  expect(second!.find('[data-testid="fragment-strip"]').exists()).toBe(false)
  expect(screen().find('[data-testid="batch-compose"]').text()).toBe('批量合成')

  await first!.find('[data-testid="fragment-play"]').trigger('click')
  expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/player/player?url=${encodeURIComponent('http://kavelo.test/f11.mp4')}`)
  // With the question answered by no, the click on the second tile's close button ends at the
  // dialog.
  api.platform.notices.confirm.mockResolvedValue(false)
  await first!.findAll('[data-testid="fragment-close"]')[1]!.trigger('click')
  expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定删除当前视频片段?' })
})

it('a product without scenes shows the empty state, and the composition list\'s record counts none', async () => {
  answerProduct([])
  const view = await mountPage(ROUTE, Segmentation, 'id=7')
  await vi.waitFor(() => expect(view.screen().find('.van-empty').exists()).toBe(true))
  expect(view.screen().find('[data-testid="scene-count"]').text()).toBe('0/10')
  await view.leave()
  // The record is read after `leave`; `toMatchObject` lets it hold further fields.
  expect(useProductStore().products[7]).toMatchObject({ id: 7, name: '春季上新', scene_count: 0 })
})
