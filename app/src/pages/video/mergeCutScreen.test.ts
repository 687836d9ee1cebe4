/*
 * Drives the screen object directly, without a page: load, pick music, leave. The order matters,
 * because picks are merged with the loaded product's audios and `leave` reports only once an id is
 * set.
 */
import { HttpResponse, http as mock } from 'msw'
import { expect, it, vi } from 'vitest'
import { API, useApiServer } from '@/testing'
import { createMergeCutScreen } from './mergeCutScreen'
import { UPDATE_ITEM_EVENT } from './mergeListScreen'

const api = useApiServer()

it('adds picked music to what the product had, and reports name and scene count when left', async () => {
  let sent: unknown
  api.server.use(
    mock.get(`${API}api/video/product/4`, () => HttpResponse.json({ id: 4, name: '新品', created_at: '', scenes: [{ id: 1 }, { id: 2 }], background_audios: [{ id: 7 }] })),
    mock.put(`${API}api/video/product/4`, async ({ request }) => {
      sent = await request.json()
      return HttpResponse.json({})
    }),
  )
  const screen = createMergeCutScreen()
  await screen.load({ id: '4' })
  // Music 7 is already on the product, so picking 3 and 7 sends '3,7' with no second 7.
  await screen.chooseMusic([3, 7])
  expect(sent).toEqual({ background_audio_ids: '3,7' })
  const reported = vi.fn()
  api.platform.events.on(UPDATE_ITEM_EVENT, reported)
  screen.leave()
  expect(reported).toHaveBeenCalledWith({ name: '新品', scene_count: 2 })
})
