/*
 * Drives the long-video screen from its form to the end of a cut, against mocked HTTP endpoints
 * and a fake clock. A run asks for an upload descriptor, posts the file to the store, starts the
 * cut and then polls the task until it ends; the tests steer that path by replacing `task`, `top`
 * or a request handler. Outcomes are read from the screen's state, the recorded requests, the
 * toasts, the `videoJobDone` event and the router. The small text and number helpers are tested
 * directly, without a screen.
 */
import type { TaskRecord } from '@/common/TaskLooper'
import { HttpResponse, http as mock } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { installPlatform } from '@/platform'
import { fakeHttp } from '@/platform/testing'
import { answering, API, useApiServer } from '@/testing'
import { createLongVideoScreen, CUT_DONE, CUT_REFUSED, cutSummary, DONE_DELAY_MS, NO_VIDEO, START_TEXT, startLength, taskText, TOO_SHORT, typedSeconds, UPLOAD_FAILED } from './longVideoScreen'

/**
 * The space and the Chinese characters make the path differ from its encoded form, so the form
 * test can tell that `load` decoded it.
 */
const VIDEO = '/album/s1/长视频 1.mp4'
const KEY = 'u1/temp/long.mp4'
const T0 = 1_700_000_000_000

const api = useApiServer()
/** The task record GET /api/task/{id} answers, changed by a test as the task moves on. */
let task: TaskRecord
let taskId: number
/**
 * Read through `isTop` at the moment the screen asks, so setting it to false in the middle of a
 * test acts as the user leaving the page.
 */
let top: boolean

/**
 * `start` is in seconds while the fake clock counts milliseconds, hence the division; the task
 * begins exactly at the clock's start.
 */
const running = (message: string, show_message = false): TaskRecord => ({ id: 1, status: 1, message, show_message, estimated: 30, start: T0 / 1000, data: null })

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so the mocked requests can complete
  // without the clock being moved.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  installPlatform({ http: fakeHttp({ [`file://${VIDEO}`]: new Blob(['long video']), [VIDEO]: new Blob(['long video']) }) })
  api.platform.media.getVideoInfo.mockResolvedValue({ width: 1920, height: 1080, duration: 63.5, size: 10_485_760 })
  // Ids apart between tests: the looper's registry is the app's own.
  taskId = Math.floor(Math.random() * 1e9)
  task = running('视频分割中')
  top = true
  // The handlers read `task` and `taskId` when a request arrives, so a record assigned during a
  // test is what the next poll gets.
  api.server.use(
    answering(api.seen, 'post', 'api/upload/aliyun/formdata', () => ({ body: { url: `${API}oss`, formData: { key: KEY, policy: 'p' }, domain: `${API}oss`, fileName: KEY } })),
    mock.post(`${API}oss`, () => new HttpResponse(null, { status: 204 })),
    answering(api.seen, 'post', 'api/v2/video/cut', () => ({ body: { task_id: taskId } })),
    mock.get(`${API}api/task/:id`, () => HttpResponse.json(task)),
  )
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default `len` of '0' leaves the length field empty, so a test using the defaults has to type
 * a length before it uploads.
 */
function openScreen(query: Record<string, string> = { filePath: encodeURIComponent(VIDEO), productId: '7', len: '0' }) {
  const screen = createLongVideoScreen({ isTop: () => top })
  screen.load(query)
  return screen
}

const toasts = () => api.platform.notices.toast.mock.calls.map(call => call[0])
const calls = (path: string) => api.seen.filter(seen => seen.path.startsWith(path))

// A cut that finished said only "分割完成": the new scenes lie below the fold.
describe('the end of a cut says what it added', () => {
  // The scenes named in the text are `new_scene_count`, not the product's total: the first case
  // has 6 scenes and reports 5. Zero new scenes and a missing count are told apart, since only the
  // former says the fragments joined existing scenes.
  it.each([
    ['new scenes', { fragment_count: 5, scene_count: 6, new_scene_count: 5 }, '分割完成，已添加5个片段、5个场景'],
    ['a product at its limit', { fragment_count: 3, scene_count: 2, new_scene_count: 0 }, '分割完成，3个片段已加入现有场景'],
    ['an answer without the scenes it made', { fragment_count: 3 }, '分割完成，已添加3个片段'],
    ['an answer without counts', null, CUT_DONE],
  ])('%s', (_, data, text) => {
    expect(cutSummary(data)).toBe(text)
  })
})

describe('the form', () => {
  // 1.2 becomes 2 rather than the nearest whole second, 1, while 7 stays as it is. Zero and
  // unreadable text leave the field empty instead of suggesting a length.
  it.each([
    ['no suggestion', undefined, ''],
    ['a product without scenes', '0', ''],
    ['a first fragment of 1.2 s', '1.2', '2'],
    ['a first fragment of 7 s', '7', '7'],
    ['an unreadable length', 'abc', ''],
  ])('%s starts the length at "%s"', (_case, len, expected) => {
    expect(startLength(len)).toBe(expected)
  })

  // Unreadable input has to become 0 and not NaN: a "less than the minimum" comparison is false
  // for NaN, which would let the text through.
  it.each([
    ['', 0],
    [' 2.5 ', 2.5],
    ['abc', 0],
  ])('typed "%s" counts as %s seconds', (typed, seconds) => {
    expect(typedSeconds(typed)).toBe(seconds)
  })

  it('opens on the decoded video with the product, the fixed-length method and the idle label', () => {
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '1.2' })
    // The suggested length goes into `methodValues`, one entry per method, while `cut_value` is
    // still blank at this point. Method index 0 pairs with cut type 1.
    expect(screen.state).toMatchObject({ videoFile: VIDEO, status: 0, statusText: START_TEXT, method: 0, methodValues: ['2', ''] })
    expect(screen.state.FormData).toEqual({ product_id: '7', cut_value: '', cut_type: 1 })
  })

  // 0.4 is refused here and 0.5 is accepted in the upload test below, so the smallest length
  // belongs to the allowed range. The row without a file has a valid length, which leaves the
  // missing video as the only reason to refuse.
  it.each([
    ...['0.4', '', '0', '-3'].map(typed => ({ file: VIDEO, typed, refusal: TOO_SHORT })),
    { file: '', typed: '3', refusal: NO_VIDEO },
  ])('a length of "$typed" for "$file" is refused before anything is sent', async ({ file, typed, refusal }) => {
    const screen = openScreen({ filePath: encodeURIComponent(file), productId: '7' })
    screen.state.methodValues[0] = typed
    await screen.onUpload()
    expect(toasts()).toEqual([refusal])
    expect(screen.state.status).toBe(0)
    expect(api.seen).toEqual([])
  })

  // `show_message` decides the form: true shows the message by itself, otherwise the percentage
  // follows in brackets, even when there is no message to put before it.
  it.each([
    ['task message with the progress', { progress: '62.6', message: '视频分割中', show_message: false }, '视频分割中(62.6%)'],
    ['task message alone', { progress: '62.6', message: '已切出3段', show_message: true }, '已切出3段'],
    ['no message yet', { progress: '0.0' }, '(0.0%)'],
  ])('the label shows the %s', (_case, report, text) => {
    expect(taskText(report)).toBe(text)
  })
})

describe('cutting', () => {
  it('uploads the video, starts the cut, follows the task and goes back one page a second after it ends', async () => {
    const heard = vi.fn()
    api.platform.events.on('videoJobDone', heard)
    const screen = openScreen()
    screen.state.methodValues[0] = '0.5'
    const labels: string[] = []
    // A sync watcher runs on each assignment. The default flush would batch changes made in the
    // same tick and could lose labels in between.
    watch(() => screen.state.statusText, label => labels.push(label), { flush: 'sync' })
    const started = screen.onUpload()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.status).toBe(1)
    expect(labels.at(-1)).toBe('上传进度 (100%)')
    expect(calls('/api/upload/aliyun/formdata')[0]!.body).toEqual({ fileName: VIDEO, from: 'temp' })
    expect(api.platform.media.getVideoInfo).toHaveBeenCalledWith(`file://${VIDEO}`)
    // `file` is the key the descriptor gave, not the local path; duration and size come from
    // `getVideoInfo`, and the typed '0.5' is sent as a number.
    expect(calls('/api/v2/video/cut')[0]!.body).toEqual({ file: KEY, duration: 63.5, size: 10_485_760, product_id: '7', cut_type: 1, cut_value: 0.5 })

    await vi.advanceTimersByTimeAsync(10_000)
    // Ten of the estimated thirty seconds have passed, yet the label reads 62.6% and not a third:
    // the shown progress is not proportional to time.
    expect(screen.state.statusText).toBe('视频分割中(62.6%)')
    task = running('正在生成第2段封面', true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(screen.state.statusText).toBe('正在生成第2段封面')

    task = { ...running('完成'), status: 100, data: { fragment_count: 12, scene_count: 13, new_scene_count: 12 } }
    const ended = { now: false }
    void started.then(() => ended.now = true)
    // Step to the moment the task is seen done, so the delay after it can be measured.
    while (!ended.now)
      await vi.advanceTimersByTimeAsync(100)
    // Status stays 1 after success, so the button does not become usable again during the delay
    // before the page closes.
    expect(screen.state).toMatchObject({ status: 1, statusText: '分割完成，已添加12个片段、12个场景' })
    // The 100 ms steps above can overshoot the end of the task by up to one step. Stopping 200 ms
    // short stays clear of the deadline despite that, and the next 200 ms are sure to cross it.
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS - 200)
    expect(heard).not.toHaveBeenCalled()
    expect(api.platform.router.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(api.platform.router.back).toHaveBeenCalledWith(1)
    // The screen it went back to hears what was added, too.
    expect(toasts()).toEqual(['分割完成，已添加12个片段、12个场景'])
  })

  it('the AI method sends cut type 2 and value 0, whatever was typed for the fixed length', async () => {
    task = { ...running('完成'), status: 100 }
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '7' })
    // 0.1 would be refused for the fixed length, so the empty toast list shows that the AI method
    // skips that check.
    screen.state.methodValues[0] = '0.1'
    screen.chooseMethod(1)
    await screen.onUpload()
    expect(toasts()).toEqual([])
    expect(calls('/api/v2/video/cut')[0]!.body).toMatchObject({ cut_type: 2, cut_value: 0 })
  })

  it('a second tap while working starts nothing', async () => {
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '3' })
    void screen.onUpload()
    // This call runs before any promise of the first has settled. It is turned away only if the
    // first marks the screen busy synchronously, ahead of its first await.
    void screen.onUpload()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/api/upload/aliyun/formdata')).toHaveLength(1)
    expect(calls('/api/v2/video/cut')).toHaveLength(1)
  })

  it('a failed task puts its message on the button and makes it usable again', async () => {
    task = { ...running('视频文件无法解码'), status: -1 }
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '3' })
    await screen.onUpload()
    expect(screen.state).toMatchObject({ status: 0, statusText: '视频文件无法解码' })
    // Waiting out the full delay shows that no page change was scheduled, not merely that none has
    // happened yet.
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS)
    expect(api.platform.router.back).not.toHaveBeenCalled()
  })

  // The first three cases fail before the cut is requested and share one label; the last fails at
  // the cut request and has its own. The label is the screen's fixed text, not the server's
  // message, unlike a failed task, whose message is shown.
  it.each([
    ['the descriptor is refused', () => api.server.use(answering(api.seen, 'post', 'api/upload/aliyun/formdata', () => ({ status: 500, body: { message: '存储服务不可用' } }))), UPLOAD_FAILED],
    ['the video cannot be read', () => api.platform.media.getVideoInfo.mockRejectedValue(new Error('无法读取视频信息')), UPLOAD_FAILED],
    ['the store refuses the file', () => api.server.use(mock.post(`${API}oss`, () => HttpResponse.json({ message: '文件过大' }, { status: 413 }))), UPLOAD_FAILED],
    ['the cut is refused', () => api.server.use(answering(api.seen, 'post', 'api/v2/video/cut', () => ({ status: 400, body: { message: '请求参数错误：每段时长不能大于600' } }))), CUT_REFUSED],
  ])('when %s the button returns to idle and says what failed', async (_case, arrange, label) => {
    // Handlers added later take precedence in msw, so these override the ones set up before each
    // test.
    arrange()
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '3' })
    await screen.onUpload()
    expect(screen.state).toMatchObject({ status: 0, statusText: label })
    expect(calls('/api/task')).toEqual([])
  })

  it('a cut that ends after the user left still tells the editors but pops no other page', async () => {
    const heard = vi.fn()
    api.platform.events.on('videoJobDone', heard)
    const screen = openScreen({ filePath: encodeURIComponent(VIDEO), productId: '7', len: '3' })
    const started = screen.onUpload()
    await vi.advanceTimersByTimeAsync(3000)
    // The page is covered while the cut is still running, so whether to go back must be decided at
    // the end and not when the upload starts.
    top = false
    task = { ...running('分割完成'), status: 100 }
    await vi.advanceTimersByTimeAsync(4000)
    await started
    await vi.advanceTimersByTimeAsync(DONE_DELAY_MS)
    // The product has changed on the server either way, so the event is due even though this
    // screen is no longer on top.
    expect(heard).toHaveBeenCalledTimes(1)
    expect(api.platform.router.back).not.toHaveBeenCalled()
  })
})
