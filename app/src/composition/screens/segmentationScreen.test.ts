/*
 * Checks the segmentation screen from loading to leaving: which edits show at once, which requests
 * follow and when. Time is faked, so the delayed saves of name and scene order can be pinned to
 * the millisecond. The fake server answers from a product variable that tests may replace, and
 * requests land in one shared record, where counting the GETs of the cut tells whether the product
 * was loaded again. Most tests begin with a screen that has finished its first load, so one GET is
 * already counted.
 */
import type { Fragment, Product, Scene } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingRun } from '@/composition/compose/composeTesting'
import { useProductStore } from '@/composition/productStore'
import { SORT_DELAY_MS } from '@/composition/sceneOrder'
import { answering, API, useApiServer } from '@/testing'
import { createSegmentationScreen, RENAME_DELAY_MS } from './segmentationScreen'

const api = useApiServer()

/**
 * The addresses follow from the id, so a test can name the expected video of fragment 21 without
 * looking it up.
 */
function fragment(id: number, video_length = 2): Fragment {
  return { id, video_path: `http://kavelo.test/oss/f${id}.mp4`, video_cover: `http://kavelo.test/oss/f${id}.jpg`, video_length }
}
function scene(id: number, fragments: Fragment[] = []): Scene {
  return { id, name: '', sort_order: id, fragment_count: fragments.length, fragments }
}

/**
 * The server's side of the data. The handlers read both variables when a request arrives, so a
 * test can change them after the screen has loaded.
 */
let product: Product
let deleteStatus: number

beforeEach(() => {
  // Must come before a screen is made, so that its rename and sort delays run on the fake clock.
  vi.useFakeTimers()
  // The first fragment's length, 1.2, differs from the default 2, so the long-video test can tell
  // which fragment `len` was taken from.
  product = { id: 7, name: '春季上新', created_at: '', is_blur: 1, max_scene_count: 10, scenes: [scene(1, [fragment(11, 1.2), fragment(12)]), scene(2, [fragment(21)]), scene(3)] }
  deleteStatus = 200
  const deleting = () => HttpResponse.json(deleteStatus === 200 ? {} : { message: '场景不存在' }, { status: deleteStatus })
  api.server.use(
    answering(api.seen, 'get', 'api/video/cut/7', () => ({ body: product })),
    mock.put(`${API}api/video/product/7`, async ({ request }) => {
      // Written by hand in the same shape as the other entries of `api.seen`, so that `calls` can
      // filter these requests along with the rest.
      api.seen.push({ method: 'PUT', path: '/api/video/product/7', body: await request.json(), authorization: null })
      return HttpResponse.json({})
    }),
    answering(api.seen, 'post', 'api/video/scene/sort', () => ({ body: {} })),
    mock.delete(`${API}api/video/scene/:id`, ({ params }) => {
      api.seen.push({ method: 'DELETE', path: `/api/video/scene/${params.id}`, body: undefined, authorization: null })
      return deleting()
    }),
    mock.delete(`${API}api/video/fragment/:id`, ({ params }) => {
      api.seen.push({ method: 'DELETE', path: `/api/video/fragment/${params.id}`, body: undefined, authorization: null })
      return deleting()
    }),
  )
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens product 7 and waits for its first load. The recording run goes in as the screen's own, so
 * `runner.start` shows what composing would have started without composing anything.
 */
async function openScreen() {
  const { run, start } = recordingRun()
  const runner = { start }
  const screen = createSegmentationScreen({ composeRun: run })
  await screen.load({ id: '7' })
  return { screen, runner }
}

const toasts = () => api.platform.notices.toast.mock.calls
/**
 * Matches by the start of the path, so a short one such as /api/video gathers scene and fragment
 * requests together. A path ending in an id also matches longer ids: /scene/2 would take in
 * /scene/20.
 */
const calls = (method: string, path: string) => api.seen.filter(seen => seen.method === method && seen.path.startsWith(path))
const ids = (scenes: Scene[]) => scenes.map(s => s.id)

describe('loading', () => {
  it('shows the cut product and loads it again on every videoJobDone until it is left', async () => {
    const { screen } = await openScreen()
    expect(screen.state.name).toBe('春季上新')
    expect(ids(screen.scenes())).toEqual([1, 2, 3])
    product = { ...product, scenes: [...product.scenes!, scene(4, [fragment(41)])] }
    api.platform.events.emit('videoJobDone')
    // The reload is started without being awaited. Advancing by 0 ms lets pending work finish
    // while the clock stays put, so no delayed save fires.
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(screen.scenes())).toEqual([1, 2, 3, 4])
    screen.leave()
    api.platform.events.emit('videoJobDone')
    await vi.advanceTimersByTimeAsync(0)
    // One GET from opening and one from the first event. A third would mean that the watch
    // outlived `leave()`.
    expect(calls('GET', '/api/video/cut/7')).toHaveLength(2)
  })

  it('neither the first answer nor a reload overwrites the name being typed', async () => {
    const screen = createSegmentationScreen()
    const loading = screen.load({ id: '7' })
    // Typed while the first answer is still on its way; from here on the server's name may no
    // longer replace the one on the screen.
    screen.rename('夏')
    await loading
    expect(screen.state.name).toBe('夏')
    screen.rename('夏季')
    await screen.reload()
    expect(screen.state.name).toBe('夏季')
  })
})

describe('editing', () => {
  it('sends only the last name, 2 s after the last keystroke', async () => {
    const { screen } = await openScreen()
    screen.rename('夏')
    // Each keystroke starts the 2000 ms again. 夏 is typed at 0 and the last name at 1900, so
    // nothing is sent at 3899 and one PUT goes out at 3900.
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS - 100)
    screen.rename('夏季')
    screen.rename('夏季新品')
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS - 1)
    expect(calls('PUT', '/api/video/product/7')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls('PUT', '/api/video/product/7').map(seen => seen.body)).toEqual([{ name: '夏季新品' }])
  })

  it('moves scenes at once, refuses the ends with a toast and sends the final order once', async () => {
    const { screen } = await openScreen()
    // A move past either end is refused with a toast and leaves the order 1, 2, 3 as it was.
    screen.moveCut(0, -1)
    screen.moveCut(2, 1)
    expect(toasts()).toEqual([['已经是第一个了', 2000], ['已经是最后个了~', 2000]])
    // From 1, 2, 3 the three moves give 2, 1, 3, then 2, 3, 1, then 3, 2, 1. Each index refers to
    // the order the previous move left.
    screen.moveCut(0, 1)
    screen.moveCut(1, 1)
    screen.moveCut(0, 1)
    expect(ids(screen.scenes())).toEqual([3, 2, 1])
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS)
    // Three moves but one request: the order is sent after the delay, and only as it stands at the
    // end.
    expect(calls('POST', '/api/video/scene/sort').map(seen => seen.body)).toEqual([{ product_id: 7, sortIds: [3, 2, 1] }])
  })

  // A scene is named by its index, so index 1 is asked about as #2 and here happens to have id 2
  // as well; a fragment is passed whole and deleted by its id.
  it.each([
    ['a scene', (s: ReturnType<typeof createSegmentationScreen>) => s.deleteScene(1), '确定删除#2及里面的所有视频片段?', '/api/video/scene/2'],
    ['a fragment', (s: ReturnType<typeof createSegmentationScreen>) => s.deleteFragment(fragment(12)), '确定删除当前视频片段?', '/api/video/fragment/12'],
  ])('deletes %s after the confirmation, then shows 删除成功 and loads the product again', async (_case, remove, question, path) => {
    const { screen } = await openScreen()
    await remove(screen)
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: question })
    expect(api.platform.notices.showLoading).toHaveBeenCalledWith('删除中...')
    expect(calls('DELETE', path)).toHaveLength(1)
    expect(toasts()).toEqual([['删除成功', 3000]])
    // The second GET is the reload after a successful delete; the screen does not take the scene
    // or fragment out itself.
    expect(calls('GET', '/api/video/cut/7')).toHaveLength(2)
  })

  it('a declined or refused delete leaves the product as it is', async () => {
    const { screen } = await openScreen()
    // Declines just this once, so the second `deleteScene` below is confirmed and reaches the
    // server, which then refuses it with 404.
    api.platform.notices.confirm.mockResolvedValueOnce(false)
    await screen.deleteScene(0)
    expect(calls('DELETE', '/api/video')).toEqual([])
    deleteStatus = 404
    await screen.deleteScene(0)
    expect(toasts()).toEqual([['场景不存在', 3000]])
    expect(api.platform.notices.hideLoading).toHaveBeenCalled()
    // Still the one GET from opening: neither declining nor a refusal may cause a reload.
    expect(calls('GET', '/api/video/cut/7')).toHaveLength(1)
    expect(ids(screen.scenes())).toEqual([1, 2, 3])
  })
})

describe('opening other screens', () => {
  it('plays a fragment in the player', async () => {
    const { screen } = await openScreen()
    await screen.play(fragment(21))
    expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/player/player?url=${encodeURIComponent('http://kavelo.test/oss/f21.mp4')}`)
  })

  it('opens the long-video screen with the chosen video, the product and the first fragment\'s length; a cancelled choice opens nothing', async () => {
    const { screen } = await openScreen()
    // Nothing has been set up for the album yet, and the fake's own answer counts as a cancelled
    // choice.
    await screen.chooseVideo()
    expect(api.platform.router.push).not.toHaveBeenCalled()
    api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/s1/长 视频.mp4', name: '长 视频.mp4', size: 100, type: 'video' }] })
    await screen.chooseVideo()
    expect(api.platform.media.chooseFromAlbum).toHaveBeenCalledWith({ type: 'video', count: 1 })
    // The path holds a space and Chinese characters, so it must be encoded to survive as a query
    // parameter.
    expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/videosublevel/upload?filePath=${encodeURIComponent('/album/s1/长 视频.mp4')}&productId=7&len=1.2`)
  })

  it('composes the chosen number of videos of the product in the runner, and reloads when it is closed', async () => {
    api.server.use(answering(api.seen, 'get', 'api/video/build/count/7', () => ({ body: { count: 8, limit: 999 } })))
    const { screen, runner } = await openScreen()
    // The new name is still waiting out its 2 s delay, yet the run must receive 夏季: composing
    // takes the name on the screen, not the loaded product's.
    screen.rename('夏季')
    await screen.batchCompose()
    expect(screen.compose.state).toMatchObject({ countShown: true, count: 1 })
    screen.compose.state.count = 3
    await screen.compose.confirm()
    expect(screen.compose.state.runnerShown).toBe(true)
    expect(runner.start).toHaveBeenCalledWith({ type: 'compound', product: { id: 7, is_blur: 1, name: '夏季' }, countNumber: 3, call: true })
    screen.compose.closed()
    // Closing the runner starts the reload without returning its promise, so the pending request
    // needs this turn to finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.compose.state.runnerShown).toBe(false)
    expect(calls('GET', '/api/video/cut/7')).toHaveLength(2)
  })

  it('without album access no count is asked', async () => {
    api.platform.system.getSystemInfo = async () => ({ platform: 'android', system: 'Android 14', screenWidth: 390, screenHeight: 844, statusBarHeight: 20, language: 'zh-CN', appVersion: '1.0.0' })
    // An empty answer grants no permission, and the user also declines the dialog, so
    // `batchCompose` has to stop before it shows the count.
    api.platform.media.requestPermissions.mockResolvedValue({})
    api.platform.notices.confirm.mockResolvedValue(false)
    const { screen } = await openScreen()
    await screen.batchCompose()
    expect(screen.compose.state.countShown).toBe(false)
  })
})

it('the composition list\'s record has the name and the scene count, also when nothing changed; nothing after a failed load', async () => {
  const { screen } = await openScreen()
  // No edit was made, so the name and the count of 3 in the store come from the load alone, the
  // count from the three scenes.
  screen.leave()
  expect(useProductStore().products[7]).toMatchObject({ id: 7, name: '春季上新', scene_count: 3 })

  // A fresh store is needed: the old one still holds record 7 from the first half, and the last
  // expectation would fail on it.
  setActivePinia(createPinia())
  // Added later, so it is matched before the handler from `beforeEach` and the load now fails.
  api.server.use(answering(api.seen, 'get', 'api/video/cut/7', () => ({ status: 500, body: { message: '服务器忙' } })))
  const failed = (await openScreen()).screen
  failed.leave()
  expect(useProductStore().products[7]).toBeUndefined()
})
