/*
 * Mounts the real composition list page against a mocked API, once with a 401 answer and once with
 * a single product. Each test registers its handlers before mounting, then reads the rendered text
 * and the calls recorded on the fake platform.
 */
import { config } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, expect, it, vi } from 'vitest'
import { createLocalisation } from '@/locale'
import { API, mountPage, useApiServer } from '@/testing'
import MergeList from './mergeList.vue'

const ROUTE = 'pages/video/mergeList'
const api = useApiServer()

beforeEach(() => {
  // The screen's texts pass through the catalogue.
  config.global.plugins = [createLocalisation()]
  // Vitest runs a function returned from `beforeEach` as that test's cleanup, so the plugin list
  // does not carry over into the next test.
  return () => {
    config.global.plugins = []
  }
})

it('signed out: the picture with "登录后查看", which opens sign-in, and no "创作"', async () => {
  api.server.use(mock.get(`${API}api/v2/video/product`, () => HttpResponse.json({ message: '未登录' }, { status: 401 })))
  const { screen } = await mountPage(ROUTE, MergeList)
  expect(screen().find('[data-testid="merge-list-title"]').text()).toBe('智合成')
  expect(screen().find('[data-testid="merge-create"]').exists()).toBe(false)
  const login = screen().findAll('button').find(b => b.text() === '登录后查看')!
  await login.trigger('click')
  expect(api.platform.router.push).toHaveBeenCalledWith('/pages/login/login')
})

it('signed in: rows with their scene tags; deleting the only row leaves "列表为空"', async () => {
  api.server.use(
    mock.get(`${API}api/v2/video/product`, () => HttpResponse.json({ data: [{ id: 3, name: '新品', created_at: '2026-12-24 08:00', scene_count: 2 }], links: { next: null }, usage: '作品 1/50' })),
    mock.delete(`${API}api/video/product/3`, () => HttpResponse.json({})),
  )
  // 0 is the index of "删除" in the sheet's single-item list; another answer would make `more`
  // return before sending the delete.
  api.platform.notices.actionSheet.mockResolvedValue(0)
  const { screen } = await mountPage(ROUTE, MergeList)
  expect(screen().find('[data-testid="merge-list-title"]').text()).toBe('作品 1/50')
  expect(screen().find('[data-testid="product-row"]').text()).toContain('2个场景')
  expect(screen().find('[data-testid="merge-create"]').exists()).toBe(true)
  await screen().find('[data-testid="product-more"]').trigger('click')
  // The row leaves the list after the DELETE has been answered, later than the click resolves, so
  // the empty text has to be polled for.
  await vi.waitFor(() => expect(screen().text()).toContain('列表为空'))
  expect(api.platform.router.push).not.toHaveBeenCalled()
})
