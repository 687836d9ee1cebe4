/*
 * Drives the product editor through the object `createMergeEditScreen` returns, and checks the
 * requests it sends, the state it shows and the platform calls it makes. Most tests begin with
 * `opened`, which installs the mock server, builds the screen, loads product 7 and then empties
 * the call list, so their assertions see just the requests their own actions cause. Tests about
 * opening call `productServer` and `setUp` themselves, because the opening requests or a
 * particular query matter there. Debounced saves are reached by advancing the fake clock, and
 * `settle` then lets the answers and follow-up reloads come in.
 */
import type { Product, Scene } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingRun } from '@/composition/compose/composeTesting'
import { VIDEO_JOB_DONE } from '@/composition/productEvents'
import { useProductStore } from '@/composition/productStore'
import { API, useApiServer } from '@/testing'
import { SCENE_RENAME_MS } from './mergeEditScenes'
import { createMergeEditScreen, NAME_SAVE_MS, SWITCH_SAVE_MS, TEMPLATE_TITLE, TEXT_TO_SPEECH_PAGE } from './mergeEditScreen'

const api = useApiServer()

/**
 * `path` keeps the query string, so `is_template=1` can be asserted; `body` is undefined for GET
 * and DELETE.
 */
interface Call { method: string, path: string, body: unknown }

/**
 * `sort_order` is given apart from the id so a test can leave gaps, such as 4 then 9. `extra` is
 * spread last and overrides the defaults.
 */
function scene(id: number, sort_order: number, extra: Partial<Scene> = {}): Scene {
  return { id, name: `场景${id}`, sort_order, fragment_count: 1, fragment_covers: [`/c/${id}.jpg`], ...extra }
}

/**
 * A product server: GET answers the product and its scenes as they stand, every other call
 * is recorded and answered `{}` (or with the status `refuse` gives for its path).
 */
function productServer(product: Partial<Product> = {}, scenes: Scene[] = [scene(1, 1), scene(2, 2), scene(3, 3)]) {
  // The test's fields are spread last, and an explicit `undefined` overrides too: `{
  // max_scene_count: undefined }` replaces the 5 and JSON then drops the key, so the screen sees a
  // product without a limit.
  const record: Product = { id: 7, name: '夏日新品', created_at: '', is_blur: 1, is_keep_audio: 0, is_login: 1, max_scene_count: 5, lead_audios: [], background_audios: [], ...product }
  const calls: Call[] = []
  // Keys are the method and the path without its query, such as `PUT /api/video/product/7`. The
  // map is looked up on each request, so a test can add a refusal after the screen has opened.
  const refuse = new Map<string, number>()
  api.server.use(mock.all(`${API}api/*`, async ({ request }) => {
    const url = new URL(request.url)
    const path = url.pathname + url.search
    // GET and DELETE arrive here without a JSON body, and parsing an empty one would throw inside
    // the handler.
    const body = request.method === 'GET' || request.method === 'DELETE' ? undefined : await request.json()
    // Recorded before the refusal check, so a refused call still counts as sent.
    calls.push({ method: request.method, path, body })
    const status = refuse.get(`${request.method} ${url.pathname}`)
    if (status)
      return HttpResponse.json({ message: '不行' }, { status })
    if (request.method === 'GET' && url.pathname === `/api/video/product/${record.id}`)
      return HttpResponse.json(record)
    // Edits never change `record` or `scenes`: a reload after a save, sort or delete brings back
    // the data the test began with. Assertions on edited state therefore have to come before that
    // reload.
    if (request.method === 'GET' && url.pathname === '/api/video/scene')
      return HttpResponse.json(scenes)
    return HttpResponse.json({})
  }))
  // Matches by prefix, so a path with a query is found under its bare form. `/api/video/scene`
  // also matches `/api/video/scene/1` and `/api/video/scene/sort`, which the method has to tell
  // apart.
  const of = (method: string, prefix: string) => calls.filter(call => call.method === method && call.path.startsWith(prefix))
  return { record, calls, refuse, of, productLoads: () => of('GET', `/api/video/product/${record.id}`).length }
}

/**
 * `run` goes into the screen while `start` is what the tests inspect. The upload getter returns
 * the same object each time, so its `chooseFile` calls add up over a test.
 */
function setUp() {
  const { run, start } = recordingRun()
  const upload = { chooseFile: vi.fn() }
  const setTitle = vi.fn()
  const screen = createMergeEditScreen({ setTitle, composeRun: run, upload: () => upload })
  return { screen, runner: { start }, upload, setTitle }
}

/** Lets every answer and the scene reload that follows it arrive. */
async function settle() {
  // One round is not enough: a product answer leads to a scene request, whose answer then has to
  // reach the state. Advancing by 0 ms does not itself bring a pending debounced save forward.
  for (let i = 0; i < 5; i++)
    await vi.advanceTimersByTimeAsync(0)
}

/** The editor opened on the product, with the calls of opening forgotten. */
async function opened(product: Partial<Product> = {}, scenes?: Scene[]) {
  // The handlers must be in place before `load`, which requests the product at once.
  const server = productServer(product, scenes)
  const set = setUp()
  await set.screen.load({ id: '7' })
  await settle()
  // Emptied in place because the handler and `of` hold this same array; a new array would leave
  // them on the old one.
  server.calls.length = 0
  return { server, ...set }
}

// Just these two timer functions are faked, which is what the debounces and the delayed answer
// below run on; other timers stay real. `shouldAdvanceTime` also moves the fake clock along with
// real time, so waits nobody advances still end.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true }))
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it.each([
    { is_template: undefined, template: false, sent: 0 },
    { is_template: '', template: false, sent: 0 },
    { is_template: '0', template: true, sent: 1 },
    { is_template: '1', template: true, sent: 1 },
  ])('is_template $is_template: template mode $template, the product asked with is_template=$sent', async ({ is_template, template, sent }) => {
    const server = productServer()
    const { screen, setTitle, runner } = setUp()
    await screen.load({ id: '7', is_template })
    await settle()
    expect(screen.state.templateMode).toBe(template)
    // The whole list is compared, so a second product load during opening would fail here as well.
    expect(server.of('GET', '/api/video/product/7').map(call => call.path)).toEqual([`/api/video/product/7?is_template=${sent}`])
    expect(setTitle.mock.calls).toEqual(template ? [[TEMPLATE_TITLE]] : [])
    expect(runner.start).toHaveBeenCalledTimes(template ? 1 : 0)
  })

  it('fills the form and lists from the answers: blur only for 1, keep-audio for any non-zero', async () => {
    productServer({ is_blur: 2, is_keep_audio: 3, lead_audios: [{ id: 4, name: '口播', length: 3, path: '/a.mp3' }] })
    const { screen } = setUp()
    await screen.load({ id: '7' })
    await settle()
    expect(screen.state.form).toEqual({ name: '夏日新品', is_blur: false, is_keep_audio: true })
    expect(screen.audio.items('lead').map(item => item.id)).toEqual([4])
    expect(screen.state.scenes.map(s => s.id)).toEqual([1, 2, 3])
  })

  it('without an id shows the error dialog, sends nothing, and its OK goes to the composition tab', async () => {
    const server = productServer()
    const { screen } = setUp()
    await screen.load({})
    // `load` does not wait for the error dialog, so the tab switch that follows its OK needs these
    // extra turns.
    await settle()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '错误', message: '参数异常，请重新操作', showCancel: false })
    expect(api.platform.router.switchTab).toHaveBeenCalledWith('/pages/video/mergeList')
    expect(server.calls).toEqual([])
  })

  it('template mode composes one video from the first answer only; videoJobDone reloads while open and not after leaving', async () => {
    const server = productServer({ name: '模版', is_blur: 1 })
    const { screen, runner } = setUp()
    await screen.load({ id: '7', is_template: '1', merchant_id: '3' })
    await settle()
    expect(screen.compose.state.runnerShown).toBe(true)
    expect(runner.start.mock.calls).toEqual([[{ type: 'compound', product: { id: 7, is_blur: 1, name: '模版' }, countNumber: 1, call: true }]])

    // The screen watches `store.serverWork`, and this event leads to a second product load.
    // `firstLoad` is false by then, so the reload does not start the runner again.
    api.platform.events.emit(VIDEO_JOB_DONE)
    await settle()
    expect(server.productLoads()).toBe(2)
    expect(runner.start).toHaveBeenCalledTimes(1)

    // Leaving stops the watcher but the store keeps the product's record; its `scene_count` of 3
    // comes from the three scenes listed while the screen was open.
    screen.leave()
    expect(useProductStore().products[7]).toMatchObject({ name: '模版', scene_count: 3 })
    api.platform.events.emit(VIDEO_JOB_DONE)
    await settle()
    expect(server.productLoads()).toBe(2)
  })

  it('an answer that comes after a newer one is dropped', async () => {
    let answers = 0
    api.server.use(
      mock.get(`${API}api/video/product/7`, async () => {
        // Numbers the requests as they arrive: the first is held for 50 ms with the old name, the
        // second is answered at once with the new one.
        const mine = ++answers
        if (mine === 1)
          await new Promise(resolve => setTimeout(resolve, 50))
        return HttpResponse.json({ id: 7, name: mine === 1 ? '旧' : '新', created_at: '' })
      }),
      mock.get(`${API}api/video/scene`, () => HttpResponse.json([])),
    )
    const { screen } = setUp()
    // Not awaited, so `reload` overtakes it. The load takes ticket 1 and the reload ticket 2; when
    // answer 1 finally arrives, 1 no longer equals `productAsked` and it is discarded.
    const first = screen.load({ id: '7' })
    await screen.reload()
    await vi.advanceTimersByTimeAsync(60)
    await first
    expect(screen.state.form.name).toBe('新')
  })
})

describe('saving', () => {
  it('sends the last name typed within 2 s once, and does not reload', async () => {
    const { server, screen } = await opened()
    screen.rename('夏')
    // The second rename comes at 1500 ms and restarts the 2000 ms wait. Nothing may be sent up to
    // 3499 ms, and the one save goes out at 3500 ms; without the restart it would have gone at
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(NAME_SAVE_MS - 500)
    screen.rename('夏日')
    await vi.advanceTimersByTimeAsync(NAME_SAVE_MS - 1)
    expect(server.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // Comparing the full call list also proves that no product GET followed the save.
    expect(server.calls).toEqual([{ method: 'PUT', path: '/api/video/product/7', body: { name: '夏日' } }])
  })

  it('switches send the whole record with the form as true/false after 500 ms, then reload', async () => {
    const { server, screen } = await opened()
    screen.setSwitch('is_blur', false)
    screen.setSwitch('is_keep_audio', true)
    // Checked before the save, since the reload after it fills the form from the mock record
    // again, where `is_blur` is still 1.
    expect(screen.state.form).toMatchObject({ is_blur: false, is_keep_audio: true })
    await vi.advanceTimersByTimeAsync(SWITCH_SAVE_MS)
    await settle()
    const puts = server.of('PUT', '/api/video/product/7')
    expect(puts).toHaveLength(1)
    // The form is spread over the product, so the record's numeric `is_blur: 1` goes out as the
    // boolean `false` while untouched fields travel along.
    expect(puts[0]!.body).toMatchObject({ id: 7, name: '夏日新品', is_blur: false, is_keep_audio: true, max_scene_count: 5, lead_audios: [] })
    expect(server.productLoads()).toBe(1)
  })

  it.each([
    ['a voice-over with captions: the caption switch is in the form and its change is sent', [{ id: 3, name: '旁白', length: 2, path: '/a.mp3', captions: [{ text: '一句', start: 0.1, end: 1 }] }], { is_caption: false }],
    ['no voice-over with captions: no caption switch, the form as it was', [{ id: 3, name: '旁白', length: 2, path: '/a.mp3' }], undefined],
  ])('%s', async (_, lead_audios, expected) => {
    // Both cases set `is_caption: 1`, which shows that the captions on the voice-over, and not
    // this field, decide whether the switch exists.
    const { server, screen } = await opened({ is_caption: 1, lead_audios })
    if (expected) {
      expect(screen.state.form.is_caption).toBe(true)
      screen.setSwitch('is_caption', false)
      await vi.advanceTimersByTimeAsync(SWITCH_SAVE_MS)
      await settle()
      expect(server.of('PUT', '/api/video/product/7')[0]!.body).toMatchObject(expected)
    }
    else {
      expect(screen.state.form).toEqual({ name: '夏日新品', is_blur: true, is_keep_audio: false })
    }
  })

  it('a refused switch save keeps the form and does not reload', async () => {
    const { server, screen } = await opened()
    server.refuse.set('PUT /api/video/product/7', 400)
    screen.setSwitch('is_blur', false)
    await vi.advanceTimersByTimeAsync(SWITCH_SAVE_MS)
    await settle()
    // A failed save returns before the reload. Had it reloaded, the mock's `is_blur: 1` would have
    // turned the switch back on.
    expect(screen.state.form.is_blur).toBe(false)
    expect(server.productLoads()).toBe(0)
    // The screen's own catch just logs, so this toast with the server's message comes from the API
    // layer below it.
    expect(api.platform.notices.toast).toHaveBeenCalledWith('不行', 3000)
  })
})

describe('scenes', () => {
  it.each([
    { max: undefined, shown: '最多添加0条' },
    { max: 3, shown: '最多添加3条' },
  ])('at the limit ($max) adding shows $shown for 3 s and sends nothing', async ({ max, shown }) => {
    const { server, screen } = await opened({ max_scene_count: max })
    await screen.scenes.add()
    expect(api.platform.notices.toast).toHaveBeenCalledWith(shown, 3000)
    expect(server.calls).toEqual([])
  })

  // The new order is the last scene's plus one, not the number of scenes: 9 gives 10 although
  // there are two rows. No scene, or a last order of 0, gives 0 + 1 = 1.
  it.each([
    { scenes: [scene(1, 4), scene(2, 9)], sort_order: 10 },
    { scenes: [], sort_order: 1 },
    { scenes: [scene(1, 0)], sort_order: 1 },
  ])('adds after the last scene: sort_order $sort_order, then reloads the product', async ({ scenes, sort_order }) => {
    const { server, screen } = await opened({}, scenes)
    await screen.scenes.add()
    await settle()
    expect(server.of('POST', '/api/video/scene')).toEqual([{ method: 'POST', path: '/api/video/scene', body: { product_id: 7, sort_order } }])
    expect(server.productLoads()).toBe(1)
  })

  it('moves show at once; moves within 800 ms send one sort with the final order, then the scenes reload', async () => {
    const { server, screen } = await opened()
    // Moving the first row up or the last row down changes nothing and returns false; with
    // `edgeToasts` off it shows no message either, which the final assertion checks.
    expect(screen.scenes.move(0, -1)).toBe(false)
    expect(screen.scenes.move(2, 1)).toBe(false)
    // Starting from 1, 2, 3, this gives 2, 1, 3, and the next move, applied to that new order,
    // gives 2, 3, 1.
    screen.scenes.move(0, 1)
    screen.scenes.move(1, 1)
    expect(screen.state.scenes.map(s => s.id)).toEqual([2, 3, 1])
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(server.calls.map(call => [call.method, call.path, call.body])).toEqual([
      ['POST', '/api/video/scene/sort', { product_id: 7, sortIds: [2, 3, 1] }],
      ['GET', '/api/video/scene?product_id=7', undefined],
    ])
    expect(api.platform.notices.toast).not.toHaveBeenCalled()
  })

  it('renames after 800 ms with the scene\'s record, its product and the last name; two scenes renamed together both keep theirs', async () => {
    const { server, screen } = await opened()
    const [first, second] = screen.state.scenes
    // Each scene has its own debounce, so the two edits of the first collapse into one save while
    // the second scene's edit does not cancel it. A shared timer would lose 开场.
    screen.scenes.rename(first!, '开')
    screen.scenes.rename(first!, '开场')
    screen.scenes.rename(second!, '结尾')
    // The typed name lives in the drafts; the scene object stays as listed until a reload replaces
    // it.
    expect(screen.scenes.nameOf(first!)).toBe('开场')
    expect(first!.name).toBe('场景1')
    await vi.advanceTimersByTimeAsync(SCENE_RENAME_MS)
    await settle()
    expect(server.of('PUT', '/api/video/scene/').map(call => [call.path, call.body])).toEqual([
      ['/api/video/scene/1', { ...scene(1, 1), name: '开场', product_id: 7 }],
      ['/api/video/scene/2', { ...scene(2, 2), name: '结尾', product_id: 7 }],
    ])
    // One list reload per saved scene, and no product load.
    expect(server.of('GET', '/api/video/scene')).toHaveLength(2)
    expect(server.productLoads()).toBe(0)
    // Saved: the field shows the list's name again.
    expect(screen.scenes.nameOf(screen.state.scenes[0]!)).toBe('场景1')
  })

  it.each([
    { confirmed: true, deleted: 1 },
    { confirmed: false, deleted: 0 },
  ])('delete asks first (confirmed $confirmed); the reload after it leaves its toast in place', async ({ confirmed, deleted }) => {
    const { server, screen } = await opened()
    api.platform.notices.confirm.mockResolvedValueOnce(confirmed)
    // Opening has already shown its own loading text. Clearing it lets the check below prove that
    // the delete's busy text is the sole one, because the quiet reload adds none.
    api.platform.notices.showLoading.mockClear()
    await screen.scenes.remove(screen.state.scenes[1]!)
    await settle()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定删除此数据？' })
    expect(server.of('DELETE', '/api/video/scene/2')).toHaveLength(deleted)
    expect(server.productLoads()).toBe(deleted)
    if (confirmed) {
      expect(api.platform.notices.showLoading.mock.calls).toEqual([['请求中...']])
      expect(api.platform.notices.toast).toHaveBeenCalledWith('删除成功', 3000)
    }
  })

  it('the cover strip opens the upload for the row in editing mode, and only tells in a template', async () => {
    const { screen, upload } = await opened()
    await screen.scenes.tapUpload(screen.state.scenes[0]!)
    expect(upload.chooseFile).toHaveBeenCalledWith(screen.state.scenes[0])
    // The scenes part shares this reactive state, so the change takes effect on the next tap
    // without reopening.
    screen.state.templateMode = true
    await screen.scenes.tapUpload(screen.state.scenes[0]!)
    expect(upload.chooseFile).toHaveBeenCalledTimes(1)
    expect(api.platform.notices.toast).toHaveBeenCalledWith('模版中无法添加视频分片', 3000)
  })

  it('without album access the upload does not open', async () => {
    const { screen, upload } = await opened()
    // Read before the replacement, because calling `getSystemInfo` from inside the new function
    // would call itself endlessly. The other fields are kept and just the platform changes.
    const info = await api.platform.system.getSystemInfo()
    api.platform.system.getSystemInfo = async () => ({ ...info, platform: 'ios' })
    api.platform.media.albumAuthorization.mockResolvedValue('denied')
    await screen.scenes.tapUpload(screen.state.scenes[0]!)
    expect(upload.chooseFile).not.toHaveBeenCalled()
  })
})

describe('voice-overs and music', () => {
  const item = (id: number) => ({ id, name: `音频${id}`, length: 3, path: `/a/${id}.mp3` })

  /** A row of `kind` that plays. */
  function playing(screen: ReturnType<typeof setUp>['screen'], kind: 'lead' | 'background') {
    const row = { bindStop: vi.fn() }
    // Registers the row as the one playing; stopping playback then calls its `bindStop`. The id
    // need not belong to an audio of the loaded product.
    screen.audio.playing.started({ kind, id: 1 }, row)
    return row
  }

  it('deleting the only voice-over sends the empty list and reloads', async () => {
    const { server, screen } = await opened({ lead_audios: [item(1)] })
    await screen.audio.remove('lead', item(1))
    await settle()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定删除此口播音频?' })
    // The request carries the ids left after the removal, here none, rather than the id removed.
    expect(server.of('PUT', '/api/video/product/7').map(call => call.body)).toEqual([{ lead_audio_ids: '' }])
    expect(server.productLoads()).toBe(1)
  })

  it('"添加口播 & 字幕" stops the audio and offers "字幕转音频", which opens the text-to-speech screen for the product', async () => {
    const { screen } = await opened()
    const row = playing(screen, 'background')
    // The answer is the index of the chosen item, so 0 picks the first entry; the screen opens
    // nothing for another value.
    api.platform.notices.actionSheet.mockResolvedValueOnce(0)
    await screen.addLead()
    expect(row.bindStop).toHaveBeenCalled()
    expect(api.platform.notices.actionSheet).toHaveBeenCalledWith({ items: ['字幕转音频'] })
    expect(api.platform.router.push).toHaveBeenCalledWith(`${TEXT_TO_SPEECH_PAGE}?product_id=7`)
  })

  it.each([
    { kind: 'lead' as const, tab: 0, stops: true },
    { kind: 'background' as const, tab: 0, stops: true },
    { kind: 'lead' as const, tab: 1, stops: false },
    { kind: 'background' as const, tab: 1, stops: true },
    { kind: 'lead' as const, tab: 2, stops: true },
    { kind: 'background' as const, tab: 2, stops: false },
  ])('a $kind row playing when tab $tab is chosen: stopped $stops', async ({ kind, tab, stops }) => {
    const { screen } = await opened()
    const row = playing(screen, kind)
    // Tab 1 lists voice-overs, so a playing `lead` row goes on and a `background` row stops; tab 2
    // is the reverse. Tab 0 shows no audio rows and stops either kind.
    screen.selectTab(tab)
    expect(row.bindStop).toHaveBeenCalledTimes(stops ? 1 : 0)
  })
})

describe('composing', () => {
  it('signed out: all audio stops and the sign-in question comes; 登录 opens sign-in and nothing else', async () => {
    productServer({ is_login: 0 })
    const { screen } = setUp()
    await screen.load({ id: '7' })
    await settle()
    const row = { bindStop: vi.fn() }
    screen.audio.playing.started({ kind: 'background', id: 3 }, row)
    // No answer is set for the dialog, so the sign-in push below depends on the confirm fake
    // answering yes by default.
    await screen.onCompose()
    expect(row.bindStop).toHaveBeenCalled()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ message: '请登录后操作', confirmText: '登录', cancelText: '取消' })
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/login/login')
    // `onCompose` returns after the sign-in step, so the count dialog does not open even though
    // the user agreed.
    expect(screen.compose.state.countShown).toBe(false)
  })

  it('signed in: the count dialog starts at 1, and its OK starts the runner with the number', async () => {
    productServer()
    const { screen, runner } = setUp()
    await screen.load({ id: '7' })
    await settle()
    await screen.onCompose()
    expect(screen.compose.state).toMatchObject({ countShown: true, count: 1 })
    // Stands for the user changing the number in the dialog; `confirm` reads it from this state
    // and passes it on as `countNumber`.
    screen.compose.state.count = 3
    await screen.compose.confirm()
    expect(runner.start).toHaveBeenCalledWith({ type: 'compound', product: { id: 7, is_blur: 1, name: '夏日新品' }, countNumber: 3, call: true })
  })
})
