/*
 * Tests the picker's logic without mounting a page: requests are recorded by the mock server and
 * page changes by the fake router. Each test loads the goods through the query first, since the
 * screen's actions do nothing useful without them.
 */
import type { Seen } from '@/testing'
import { HttpResponse, http as mock } from 'msw'
import { describe, expect, it } from 'vitest'
import { answering, API, useApiServer } from '@/testing'
import { createTemplateScreen } from './templateScreen'

const api = useApiServer()
const GOODS = { id: 5, cover: '/c.png', title: '杨枝甘露', price: '19.90', commission: '3.00', require_password: false, password: '' }
const ROWS = [{ id: 21, name: '夏日模版', is_template: true, scene_count: 3, built_count: 0, created_at: '2024-05-01 10:00:00' }]

/**
 * Loads the goods but does not ask for rows; a test that needs rows calls show itself. The
 * caller's array collects the list requests.
 */
function opened(seen: Seen[]) {
  api.server.use(answering(seen, 'get', '/api/video/templates/admin/5', () => ({ body: { data: ROWS, links: { next: null } } })))
  const screen = createTemplateScreen()
  screen.load({ detail: encodeURIComponent(JSON.stringify(GOODS)) })
  return screen
}

describe('template picker', () => {
  it('asks for the recent products on tab 0 and all of them on tab 1', async () => {
    const seen: Seen[] = []
    const screen = opened(seen)
    await screen.show()
    await screen.chooseTab({ index: 1 })
    // Tab 0 sends is_all empty rather than leaving it out, and the tab change starts again at page
    // 1.
    expect(seen.map(call => call.path)).toEqual(['/api/video/templates/admin/5?is_all=&page=1', '/api/video/templates/admin/5?is_all=true&page=1'])
    // Both answers bring row 21, yet it appears once, because a tab change starts the list afresh.
    expect(screen.rows.list).toEqual(ROWS)
  })

  it('unticking sends is_template false with the goods id as merchant_id', async () => {
    const bodies: unknown[] = []
    api.server.use(mock.put(`${API}api/video/product/21`, async ({ request }) => {
      bodies.push(await request.json())
      return HttpResponse.json({})
    }))
    const screen = opened([])
    await screen.show()
    await screen.mark(false, screen.rows.list[0])
    // The row's id 21 goes into the path, the goods id 5 into the body.
    expect(bodies).toEqual([{ is_template: false, merchant_id: 5 }])
  })

  // Each case gives the server's answer, the page expected to be pushed and the toast; undefined
  // means that none is expected.
  it.each([
    ['an id opens the editor on it', { id: 33 }, '/pages/video/mergeEdit?id=33', undefined],
    ['no id says "操作失败" and stays', {}, undefined, '操作失败'],
  ])('a new template: %s', async (_, answer, pushed, toast) => {
    const seen: Seen[] = []
    api.server.use(answering(seen, 'post', '/api/video/product', () => ({ body: answer })))
    const screen = opened([])
    await screen.create()
    expect(seen[0]?.body).toEqual({ merchant_id: 5 })
    // Compares only the first argument of each push, and an empty list proves that the screen
    // stayed where it was.
    expect(api.platform.router.push.mock.calls.map(call => (call as unknown[])[0])).toEqual(pushed ? [pushed] : [])
    if (toast)
      expect(api.platform.notices.toast).toHaveBeenCalledWith(toast, 3000)
  })
})
