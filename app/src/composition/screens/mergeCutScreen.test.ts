/*
 * Drives the scene batch editor through the object `createMergeCutScreen` returns and checks the
 * requests it sends, the toasts it shows and the state it leaves. A test calls `opened`, which
 * installs the recording server from `serve`, opens the screen and runs the clock to the end of
 * the first load, so one GET has already been counted when the test's own steps begin. From there
 * time stands still until the test advances it, which is how the debounced reload, rename and sort
 * are caught just before, at and after their delays. `PRODUCT` is shared by the tests, so one that
 * changes it has to put it back.
 */
import type { Product, Scene } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LONG_VIDEO_PAGE } from '@/composition/longVideo'
import { VIDEO_JOB_DONE } from '@/composition/productEvents'
import { useProductStore } from '@/composition/productStore'
import { SORT_DELAY_MS } from '@/composition/sceneOrder'
import { API, useApiServer } from '@/testing'
import { createMergeCutScreen, RELOAD_DELAY_MS, RENAME_DELAY_MS } from './mergeCutScreen'

/**
 * The tests add request handlers through its `server` and reach the mocked toasts, confirmations,
 * navigation, album and events through its `platform`.
 */
const api = useApiServer()

/**
 * One request as the server received it; `body` stays undefined for a GET and for a request whose
 * body is not JSON.
 */
interface Call { method: string, path: string, body: unknown }

const fragment = (id: number, video_length = 2) => ({ id, video_path: `http://s/${id}.mp4`, video_cover: `http://s/${id}.jpg`, video_length })
/**
 * `extra` is spread last, so it wins over every default, including the `fragment_count` worked out
 * from its fragments. By default a scene's order equals its id.
 */
function scene(id: number, extra: Partial<Scene> = {}): Scene {
  const fragments = extra.fragments ?? []
  return { id, name: '', sort_order: id, fragment_count: fragments.length, fragments, is_repeat: 0, is_mixclip: 0, ...extra }
}

/** A server holding one product: GET answers it as it stands (renamed by a PUT), writes are recorded and answered `refuse`d or not. */
function serve(product: Product, refuse: (call: Call) => boolean = () => false) {
  // `writes` and `loads` filter this same array when called, so a test can forget earlier requests
  // by setting its length to 0.
  const calls: Call[] = []
  // A rename the server took: its later answers carry the name.
  let renamed: string | undefined
  const record = (method: string) => async ({ request }: { request: Request }) => {
    const url = new URL(request.url)
    // `request.json()` rejects on an empty body, as a DELETE may have; the catch turns that into
    // undefined so the request is still recorded.
    const call = { method, path: url.pathname, body: method === 'GET' ? undefined : await request.json().catch(() => undefined) }
    // Recorded before the refusal is decided, so refused writes appear in `writes()` too.
    calls.push(call)
    // `refuse` is asked as the request arrives, for GETs as well, so a test can start refusing
    // halfway through by changing a variable its callback reads.
    if (refuse(call))
      return HttpResponse.json({ message: '不行' }, { status: 400 })
    const name = (call.body as { name?: unknown } | undefined)?.name
    // A PUT to a scene has another path, and a switch's PUT carries no `name`, so neither renames
    // the product.
    if (method === 'PUT' && url.pathname === `/api/video/product/${product.id}` && typeof name === 'string')
      renamed = name
    // The product is read at answer time: a scene pushed into it after `serve` shows up in the
    // next load. A field set to undefined is dropped from the JSON, which is how "without a limit"
    // reaches the screen.
    return HttpResponse.json(method === 'GET' ? { ...structuredClone(product), ...renamed === undefined ? {} : { name: renamed } } : { message: 'ok' })
  }
  api.server.use(
    mock.get(`${API}api/video/product/:id`, record('GET')),
    mock.put(`${API}api/video/*`, record('PUT')),
    mock.post(`${API}api/video/*`, record('POST')),
    mock.delete(`${API}api/video/*`, record('DELETE')),
  )
  return {
    calls,
    writes: () => calls.filter(call => call.method !== 'GET'),
    loads: () => calls.filter(call => call.method === 'GET').length,
  }
}

/**
 * A GET has no body, and `Object.hasOwn` throws on undefined, hence the empty object.
 */
const names = (call: Call, field: string) => Object.hasOwn(call.body ?? {}, field)

/**
 * Its three scenes meet the limit of 3 exactly. The last scene's order of 0 and the first
 * fragment's 3.5 s are inputs to the "分镜头" and "长视频分割" cases below.
 */
const PRODUCT: Product = {
  id: 7,
  name: '春季上新',
  created_at: '',
  max_scene_count: 3,
  scenes: [scene(1, { fragments: [fragment(11, 3.5), fragment(12)] }), scene(2, { fragments: [fragment(21)] }), scene(3, { sort_order: 0 })],
  lead_audios: [],
  background_audios: [],
}

/**
 * Leaving out `refuse` passes undefined on, so the default of `serve` applies and nothing is
 * refused. `toasts` is a function because it has to read the mock's calls at the moment of the
 * check.
 */
async function opened(product: Product = PRODUCT, refuse?: (call: Call) => boolean) {
  const server = serve(product, refuse)
  const chooseFile = vi.fn()
  const screen = createMergeCutScreen({ uploader: () => ({ chooseFile }) })
  screen.open({ id: String(product.id) })
  await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
  return { server, screen, chooseFile, toasts: () => api.platform.notices.toast.mock.calls.map(([text]) => text) }
}

/**
 * Looks the scene up afresh, since a reload replaces the product and a scene object kept from
 * before is then no longer the one on screen.
 */
const sceneOf = (screen: ReturnType<typeof createMergeCutScreen>, index: number) => screen.state.product.scenes![index]!

describe('scene batch editor', () => {
  // The debounces wait on `setTimeout`, so faking it and its clear is enough to control them;
  // other timers and the date stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('loads 500 ms after the last scheduled reload, with the loading mark on until the load starts', async () => {
    const { server, screen } = await opened()
    expect(screen.state).toMatchObject({ loaded: true, videoName: '春季上新', loading: false })
    expect(server.loads()).toBe(1)
    screen.scheduleReload()
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 100)
    screen.scheduleReload()
    // The second schedule at 400 ms restarts the wait, moving the load from 500 to 900 ms; this
    // stops at 899.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1)
    expect(screen.state.loading).toBe(true)
    expect(server.loads()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.loading).toBe(false)
    expect(server.loads()).toBe(2)
  })

  it('fragments picked before a reload are still picked after it, and their scene offers the batch actions', async () => {
    const { screen } = await opened()
    screen.selection.toggle(sceneOf(screen, 0).fragments![1]!)
    const before = sceneOf(screen, 0)
    screen.scheduleReload()
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    // The reload brought new objects, so the pick can't have survived by object identity.
    expect(sceneOf(screen, 0)).not.toBe(before)
    expect(screen.selection.hasSelection(sceneOf(screen, 0))).toBe(true)
    expect(screen.selection.hasSelection(sceneOf(screen, 1))).toBe(false)
    expect(screen.selection.selectedIds(sceneOf(screen, 0))).toEqual([12])
    screen.cancelSelection(sceneOf(screen, 0))
    expect(screen.selection.hasSelection(sceneOf(screen, 0))).toBe(false)
  })

  // The limit case stops at 3 >= 3, and a missing limit counts as 0, so 3 >= 0 stops it too. When
  // a scene is sent, its order is the last scene's plus one (0 + 1, or 1 with no scene), while the
  // number in the toast comes from the list's length: 3 + 1 = 4.
  it.each([
    { name: 'at the limit', product: PRODUCT, toast: '最多添加3个场景', sent: undefined },
    { name: 'without a limit', product: { ...PRODUCT, max_scene_count: undefined }, toast: '最多添加0个场景', sent: undefined },
    { name: 'after a scene with an empty order', product: { ...PRODUCT, max_scene_count: 10 }, toast: '「分镜头 #4」已添加', sent: { product_id: 7, sort_order: 1 } },
    { name: 'on an empty product', product: { ...PRODUCT, scenes: [] }, toast: '「分镜头 #1」已添加', sent: { product_id: 7, sort_order: 1 } },
  ])('"分镜头" $name', async ({ product, toast, sent }) => {
    const { server, screen, toasts } = await opened(product)
    await screen.addScene()
    expect(toasts()).toEqual([toast])
    expect(server.writes().map(call => call.body)).toEqual(sent ? [sent] : [])
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(server.loads()).toBe(sent ? 2 : 1)
  })

  it('a scene\'s delete asks with its number, then deletes and reloads; "上传" opens the popup for the scene', async () => {
    const { server, screen, chooseFile, toasts } = await opened()
    // The first delete is declined and must send nothing; the second is confirmed.
    api.platform.notices.confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    await screen.deleteScene(sceneOf(screen, 1), 2)
    expect(server.writes()).toEqual([])
    await screen.deleteScene(sceneOf(screen, 1), 2)
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定删除「分镜头 #2」及内含视频?' })
    expect(api.platform.notices.showLoading).toHaveBeenCalledWith('删除中...')
    expect(server.writes().map(call => [call.method, call.path])).toEqual([['DELETE', '/api/video/scene/2']])
    expect(toasts()).toEqual(['删除成功'])
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(server.loads()).toBe(2)

    await screen.upload(sceneOf(screen, 0))
    expect(chooseFile).toHaveBeenCalledWith(sceneOf(screen, 0))
  })

  describe('moving picked fragments', () => {
    it('to the scene they are in sends nothing', async () => {
      const { server, screen, toasts } = await opened()
      screen.selection.toggle(sceneOf(screen, 0).fragments![0]!)
      screen.startTransfer(sceneOf(screen, 0))
      expect(screen.state.transferShown).toBe(true)
      await screen.transferTo(0)
      expect(toasts()).toEqual(['转移镜头未变化，忽略此操作'])
      expect(server.writes()).toEqual([])
      // The screen returns before clearing the selection, so the user can pick another target.
      expect(screen.selection.hasSelection(sceneOf(screen, 0))).toBe(true)
    })

    it('to another scene sends them in display order, clears the marks and reloads', async () => {
      const { server, screen, toasts } = await opened()
      const [first, second] = sceneOf(screen, 0).fragments!
      // Picked as 12, then 11; the request below still lists 11 first.
      screen.selection.toggle(second!)
      screen.selection.toggle(first!)
      screen.startTransfer(sceneOf(screen, 0))
      // The argument is an index into the scenes: 2 is the third scene, whose id is 3.
      await screen.transferTo(2)
      expect(server.writes()).toEqual([{ method: 'POST', path: '/api/video/fragment/transfer', body: { scene_from: 1, scene_to: 3, fragment_ids: [11, 12] } }])
      expect(toasts()).toEqual(['转移完成'])
      expect(screen.selection.hasSelection(sceneOf(screen, 0))).toBe(false)
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
      expect(server.loads()).toBe(2)
    })

    it('refused: "转移失败" alone, and the marks stay', async () => {
      const { screen, toasts } = await opened(PRODUCT, call => call.path.endsWith('/transfer'))
      screen.selection.toggle(sceneOf(screen, 0).fragments![0]!)
      screen.startTransfer(sceneOf(screen, 0))
      await screen.transferTo(1)
      expect(toasts()).toEqual(['转移失败'])
      expect(screen.selection.selectedIds(sceneOf(screen, 0))).toEqual([11])
    })
  })

  it('deleting picked fragments asks, clears the marks and sends their ids in display order', async () => {
    const { server, screen } = await opened()
    api.platform.notices.confirm.mockResolvedValue(true)
    // Copied before reversing, because `reverse` works in place and would reorder the scene's own
    // fragments. The picks are made as 12, then 11.
    for (const f of [...sceneOf(screen, 0).fragments!].reverse())
      screen.selection.toggle(f)
    await screen.deleteSelection(sceneOf(screen, 0))
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ message: '确定删除选择的视频片段吗?' })
    expect(server.writes()).toEqual([{ method: 'POST', path: '/api/video/fragment/batch-remove', body: { ids: [11, 12] } }])
    expect(screen.selection.hasSelection(sceneOf(screen, 0))).toBe(false)
  })

  it('the mirror toggle flips at once and flips back when refused; the repeat switch waits for the reload', async () => {
    // Read by the refusing callback on each request, so the first toggle is accepted and the
    // second refused.
    let refuseMirror = false
    const { server, screen } = await opened(PRODUCT, call => refuseMirror && names(call, 'is_mixclip'))
    await screen.toggleMirror(sceneOf(screen, 1))
    expect(sceneOf(screen, 1).is_mixclip).toBe(1)
    refuseMirror = true
    // Not awaited yet: the flip happens before the method's first await, so the next line sees it
    // while the request is still open.
    const refused = screen.toggleMirror(sceneOf(screen, 0))
    expect(sceneOf(screen, 0).is_mixclip).toBe(1)
    await refused
    expect(sceneOf(screen, 0).is_mixclip).toBe(0)

    await screen.toggleRepeat(sceneOf(screen, 2))
    // The repeat switch leaves the scene untouched and takes its value from the reloaded product.
    expect(sceneOf(screen, 2).is_repeat).toBe(0)
    expect(server.writes().map(call => [call.path, call.body])).toEqual([
      ['/api/video/scene/2', { is_mixclip: true }],
      ['/api/video/scene/1', { is_mixclip: true }],
      ['/api/video/scene/3', { is_repeat: true }],
    ])
    // The mirror toggle reloads nothing; the repeat switch does.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(server.loads()).toBe(2)
  })

  // apiRequest answers a 401 as a success: the switch stayed on while the server never took it.
  it('a switch or the mirror toggle refused with 401 goes back, and sign-in opens', async () => {
    const { screen } = await opened()
    // A handler added later is tried first, so this one answers the PUTs in place of the one from
    // `serve`.
    api.server.use(mock.put(`${API}api/video/*`, () => HttpResponse.json({ message: '请先登录' }, { status: 401 })))
    await screen.setSwitch('is_blur', true)
    await screen.toggleMirror(sceneOf(screen, 0))
    expect(screen.state.product.is_blur).toBeFalsy()
    expect(sceneOf(screen, 0).is_mixclip).toBeFalsy()
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/login/login')
  })

  // A new product renamed within 2 s of leaving kept its old name in the list.
  it('a name typed just before leaving is sent at once, and once', async () => {
    const { server, screen } = await opened()
    screen.editName('夏季上新')
    // Stops 1 s after typing, halfway through the rename delay, so the name is still unsent when
    // the screen is left.
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS - 1000)
    screen.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.writes()).toEqual([{ method: 'PUT', path: '/api/video/product/7', body: { name: '夏季上新' } }])
    // The debounced rename still fires in this stretch, but leaving has cleared the pending mark,
    // so it sends nothing.
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS)
    expect(server.writes()).toHaveLength(1)
  })

  it('three moves within 800 ms send one order, the final one, and reload nothing', async () => {
    const { server, screen, toasts } = await opened()
    screen.moveScene(1, 1)
    screen.moveScene(0, 1)
    expect(screen.state.product.scenes!.map(s => s.id)).toEqual([3, 1, 2])
    // From [3, 1, 2] this gives [1, 3, 2]. The next move asks the first scene to go up, which
    // changes nothing and shows the edge toast.
    screen.moveScene(1, -1)
    screen.moveScene(0, -1)
    // The extra reload delay gives a reload wrongly scheduled by the sort time to show in the
    // count.
    await vi.advanceTimersByTimeAsync(SORT_DELAY_MS + RELOAD_DELAY_MS)
    expect(server.writes()).toEqual([{ method: 'POST', path: '/api/video/scene/sort', body: { product_id: 7, sortIds: [1, 3, 2] } }])
    expect(toasts()).toEqual(['已经是第一个了'])
    expect(server.loads()).toBe(1)
  })

  it('the switches go at once with no reload, and a refusal puts the switch back', async () => {
    const { server, screen } = await opened(PRODUCT, call => names(call, 'is_keep_audio'))
    await screen.setSwitch('is_blur', true)
    await screen.setSwitch('is_keep_audio', true)
    // `is_keep_audio` goes back to what it was before, undefined, and not to 0. The product holds
    // 1 or 0 while the requests carry booleans.
    expect(screen.state.product).toMatchObject({ is_blur: 1, is_keep_audio: undefined })
    expect(server.writes().map(call => call.body)).toEqual([{ is_blur: true }, { is_keep_audio: true }])
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(server.loads()).toBe(1)
  })

  // The long-video screen's `startLength` turns 3.5 into "3.5" and treats 0 as no suggestion,
  // leaving its field empty.
  it.each([
    { name: 'the first fragment\'s length', product: PRODUCT, len: 3.5 },
    { name: '0 without fragments', product: { ...PRODUCT, scenes: [scene(5)] }, len: 0 },
  ])('"长视频分割" suggests $name', async ({ product, len }) => {
    const { screen } = await opened(product)
    // Queued for one call, so the second split gets no such file and must open no page. The space
    // and the Chinese characters in the path show that it is encoded into the query.
    api.platform.media.chooseFromAlbum.mockResolvedValueOnce({ cancelled: false, files: [{ path: '/album/t/长 片.mp4', name: '长 片.mp4', size: 9, type: 'video' }] })
    await screen.splitLongVideo()
    expect(api.platform.media.chooseFromAlbum).toHaveBeenCalledWith({ type: 'video', count: 1 })
    expect(api.platform.router.push).toHaveBeenCalledWith(`${LONG_VIDEO_PAGE}?filePath=${encodeURIComponent('/album/t/长 片.mp4')}&productId=7&len=${len}`)
    await screen.splitLongVideo()
    expect(api.platform.router.push).toHaveBeenCalledTimes(1)
  })

  it('"AI写口播文案" stops the playing row and opens the speech screen for this product; a tab change stops it too', async () => {
    const { screen } = await opened()
    const row = { bindStop: vi.fn() }
    screen.audio.playing.started({ kind: 'lead', id: 1 }, row)
    await screen.writeVoiceOver()
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/audio/text2Audio?product_id=7')
    // Started again because the first stop ended the playing row; the two stops then add up to the
    // two `bindStop` calls.
    screen.audio.playing.started({ kind: 'background', id: 2 }, row)
    screen.changeTab(1)
    expect(row.bindStop).toHaveBeenCalledTimes(2)
    expect(screen.state.currentTab).toBe(1)
  })

  it('reloads on videoJobDone while open; after leaving it does not, and a reload still due lands in the store with the typed name', async () => {
    const { server, screen } = await opened()
    api.platform.events.emit(VIDEO_JOB_DONE)
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(server.loads()).toBe(2)

    screen.editName('夏季')
    // Drops the opening load and the event's reload, so the counts below start from here.
    server.calls.length = 0
    ;(PRODUCT.scenes as Scene[]).push(scene(4))
    // Scheduled before leaving: `leave` ends the watch on server work but doesn't cancel a load
    // that is already due.
    screen.scheduleReload()
    screen.leave()
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    // The typed name, not the stored one the reload brought back; the scene added just before leaving counts.
    expect(useProductStore().products[7]).toMatchObject({ name: '夏季', scene_count: 4 })
    PRODUCT.scenes!.pop()
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS)
    expect(server.writes()).toEqual([{ method: 'PUT', path: '/api/video/product/7', body: { name: '夏季' } }])

    api.platform.events.emit(VIDEO_JOB_DONE)
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2)
    // The one load is the reload scheduled before leaving; the event after it added none.
    expect(server.loads()).toBe(1)
  })
})
