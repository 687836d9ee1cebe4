/*
 * Tests that scene moves show at once while the server gets a single debounced request with the
 * final order. Fake timers let each test step up to and over `SORT_DELAY_MS`, and the mocked
 * `send` records the ids it was given. The last test replaces the list between a move and its
 * request, the case `arranged` exists for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { createSceneOrder, SORT_DELAY_MS } from './sceneOrder'

describe('scene order', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setUp(edgeToasts: boolean) {
    const platform = installFakePlatform()
    const scenes = [{ id: 1 }, { id: 2 }, { id: 3 }]
    const send = vi.fn()
    return { platform, scenes, send, order: createSceneOrder({ scenes: () => scenes, send, edgeToasts }) }
  }

  it('swaps at once and sends the final order once for moves close together', async () => {
    const { scenes, send, order } = setUp(true)
    order.move(0, 1)
    order.move(1, 1)
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS - 100)
    order.move(0, 1)
    // The moves give [2,1,3], then [2,3,1], then [3,2,1].
    expect(scenes.map(s => s.id)).toEqual([3, 2, 1])
    // The third move restarted the delay, so the time that passed before it does not count.
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS - 1)
    expect(send).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(send.mock.calls).toEqual([[[3, 2, 1]]])
  })

  it.each([
    { edgeToasts: true, index: 0, step: -1 as const, toast: '已经是第一个了' },
    { edgeToasts: true, index: 2, step: 1 as const, toast: '已经是最后个了~' },
    { edgeToasts: false, index: 0, step: -1 as const, toast: undefined },
  ])('a move past the end sends nothing (toast $toast)', async ({ edgeToasts, index, step, toast }) => {
    const { platform, scenes, send, order } = setUp(edgeToasts)
    // The refusal returns before the list, the pending order or the timer is touched.
    expect(order.move(index, step)).toBe(false)
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS * 2)
    expect(send).not.toHaveBeenCalled()
    expect(scenes.map(s => s.id)).toEqual([1, 2, 3])
    expect(platform.notices.toast.mock.calls).toEqual(toast ? [[toast, 2000]] : [])
  })

  it('a reload between a move and its request keeps the move on screen and in the request', async () => {
    installFakePlatform()
    const send = vi.fn()
    let scenes = [{ id: 1 }, { id: 2 }, { id: 3 }]
    const moved = createSceneOrder({ scenes: () => scenes, send, edgeToasts: true })
    moved.move(0, 1)
    // The server still answers its old order, with a scene added meanwhile.
    scenes = moved.arranged([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }])
    // The pending order [2,1,3] ranks the known ids 0 to 2. Scene 4 has no rank and gets 3 + 3 =
    // 6, which keeps it behind them.
    expect(scenes.map(s => s.id)).toEqual([2, 1, 3, 4])
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS)
    expect(send.mock.calls).toEqual([[[2, 1, 3, 4]]])
    // Once sent, reloads are taken as they come.
    expect(moved.arranged([{ id: 3 }, { id: 1 }]).map(s => s.id)).toEqual([3, 1])
  })
})
