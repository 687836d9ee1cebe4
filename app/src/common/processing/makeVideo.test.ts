/*
 * Tests the making of a video in two halves. The first calls `makeVideo` with a fake editor and
 * mocked dependencies, and checks what is sent, what is queued and what the user sees on failure.
 * The second puts the work of `processingWork` into the real job store, with faked command runs,
 * and in several cases the real `reportResult` posts to a mock HTTP server. Jobs run in the
 * background once they are added, so those tests wait for a job's status before they look at
 * anything else. The platform, the store and the sign-in mark are set up anew before each test.
 */
import type { MakeVideoDeps, MakingEditor } from './makeVideo'
import type { CommandAnswer, JobDeps, JobSnapshot } from './processJob'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { AxiosError } from 'axios'
import { HttpResponse, http as mock } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { readValue, saveValue, StorageKeys } from '@/common/utils/storage'
import { globalData } from '@/globalData'
import { installFakePlatform } from '@/platform/testing'
import { useJobStore } from '@/stores/jobStore'
import { API, useMockServer } from '@/testing'
import { COVER_NOT_READY, makeVideo } from './makeVideo'
import { reportResult, SIGNED_OUT_REPORT, UNREACHABLE_REPORT } from './platformDeps'
import { processingWork } from './processJob'

const server = useMockServer()
let platform: FakePlatform
// The new Pinia gives each test an empty job store, so `jobs[0]` is the first job that test
// queued. `login401` lives in a module object that outlasts a test and must be put back by hand.
// Vitest runs the returned function after the test, which sends log lines to the console again.
beforeEach(() => {
  platform = installFakePlatform()
  configureApiClient()
  setActivePinia(createPinia())
  setLogSink(() => {})
  globalData.login401 = -1
  return () => setLogSink(undefined)
})

/**
 * The id ties the tests together: it becomes the job's id and the last part of the report's
 * address. The command has no output path, because `fillCommand` appends it.
 */
const answer: CommandAnswer = { id: 41, created_at: '2026-03-01 12:00:00', duration: 4, command: '-y -i $SRC$ -i $BG$ -c:v libx264' }

/**
 * An editor at the moment the user has started making: `making` is already true, and a refusal or
 * failure has to set it back. The state is reactive, as in a real screen, so a snapshot that
 * merely kept references would change with it. The default tools leave out 105, the tilt, although
 * `transform.rotate` is −6.
 */
function editor(overrides: { tools?: number[], cover?: ReturnType<MakingEditor['cover']> } = {}) {
  const state = reactive({
    localVideo: '/album/k1/clip.mp4',
    videoMode: { hasBottom: true, hasTransform: false },
    selectedBackground: { image_url: 'https://img.example.com/bg.png' },
    memory: { headStatus: 0, tailStatus: 1, headFile: '', tailFile: '/album/k2/tail.png' },
    transform: { rotate: -6 },
    toolSelectedArr: overrides.tools ?? [5, 106],
    processParams: {
      background: { sizeMode: '9:16', source: 'https://img.example.com/bg.png' },
      items: [{ video: { meta: {}, source: '', overlay: { x: 0, y: 600, width: 1080, height: 607.5 } }, operationIds: '5,106', crop: { x: 0, y: 0, width: 1920, height: 1080 }, trim: { start: 0, end: 4 } }],
    },
    geometry: { crop: { l: 0, t: 0, w: 1920, h: 1080 }, drawBoard: { wv: 360, hv: 640 } },
    making: true,
  })
  // Testing for the key rather than the value lets a caller pass `cover: undefined` to mean no
  // cover at all, instead of getting the default one.
  const cover = 'cover' in overrides ? overrides.cover : { isOpen: true, movableHeight: 120, coverMediaUrl: '/_doc/bottom_covers_a.jpg', isVideo: false }
  return { state, cover: () => cover, showFailure: vi.fn() } satisfies MakingEditor
}

/**
 * `satisfies` checks the object against `MakeVideoDeps` but keeps the mock types, so tests can
 * read `mock.calls`. `job` may stay empty because `addJob` is a mock and never starts the queued
 * work.
 */
function deps() {
  return {
    toast: vi.fn<MakeVideoDeps['toast']>(),
    keepScreenOn: vi.fn<MakeVideoDeps['keepScreenOn']>(async () => {}),
    mediaInformation: vi.fn<MakeVideoDeps['mediaInformation']>(async path => ({ filename: path, duration: 4, streams: [] })),
    getCommand: vi.fn<MakeVideoDeps['getCommand']>(async () => answer),
    addJob: vi.fn<MakeVideoDeps['addJob']>(),
    updateProgress: vi.fn<MakeVideoDeps['updateProgress']>(),
    trackFile: vi.fn<MakeVideoDeps['trackFile']>(),
    goHome: vi.fn<MakeVideoDeps['goHome']>(async () => {}),
    job: {} as JobDeps,
  } satisfies MakeVideoDeps
}

describe('makeVideo', () => {
  it('queues a job with the server\'s id and time and a snapshot of the editor, then goes home', async () => {
    const e = editor()
    const d = deps()
    await makeVideo(e, d)
    expect(d.keepScreenOn).toHaveBeenCalled()
    // The editor's `meta` is empty; what is sent must carry the answer of `mediaInformation` for
    // the local video instead.
    const sent = d.getCommand.mock.calls[0]![0] as { items: Array<{ video: { meta: unknown }, rotate?: number }> }
    expect(sent.items[0]!.video.meta).toEqual({ filename: '/album/k1/clip.mp4', duration: 4, streams: [] })
    // A tilt of −6 is set in the editor, but its tool is not among the selected 5 and 106, so the
    // key has to be absent altogether.
    expect(sent.items[0]).not.toHaveProperty('rotate')
    const job = d.addJob.mock.calls[0]![0]
    expect(job).toMatchObject({ id: 41, createTime: '2026-03-01 12:00:00' })
    expect(job.params).toMatchObject({
      localVideo: '/album/k1/clip.mp4',
      selectedBackground: { image_url: 'https://img.example.com/bg.png' },
      memory: { tailFile: '/album/k2/tail.png' },
      drawBoard: { wv: 360 },
      movableHeight: 120,
      coverMediaUrl: '/_doc/bottom_covers_a.jpg',
      isVideo: false,
      isOpen: true,
    })
    // The snapshot is the job's own: later edits in the editor do not reach it.
    e.state.memory.tailFile = '/album/other.png'
    expect((job.params as unknown as JobSnapshot).memory.tailFile).toBe('/album/k2/tail.png')
    expect(d.goHome).toHaveBeenCalled()
  })

  // The counterpart of the case above: with 105 selected, the same −6 is sent.
  it('sends the tilt only while the tilt tool is selected', async () => {
    const d = deps()
    await makeVideo(editor({ tools: [105] }), d)
    expect((d.getCommand.mock.calls[0]![0] as { items: Array<{ rotate?: number }> }).items[0]!.rotate).toBe(-6)
  })

  // An open cover with an empty address means its media is not there yet. The check has to come
  // before the server is asked, and `making` must return to false or the editor would stay in its
  // making state.
  it('refuses while the cover is still being made, and lets the user try again', async () => {
    const e = editor({ cover: { isOpen: true, movableHeight: 120, coverMediaUrl: '', isVideo: false } })
    const d = deps()
    await makeVideo(e, d)
    expect(d.toast).toHaveBeenCalledWith(COVER_NOT_READY)
    expect(d.getCommand).not.toHaveBeenCalled()
    expect(e.state.making).toBe(false)
  })

  // A rejection with a server message shows that text. An `AxiosError` without a response gives an
  // empty string, so the library's own "Network Error" does not reach the popup.
  it.each([
    ['the server\'s message', { message: '访问密钥无效或已过期，请重新进入页面', statusCode: 403 }, '访问密钥无效或已过期，请重新进入页面'],
    ['nothing when no answer came', new AxiosError('Network Error', 'ERR_NETWORK'), ''],
  ])('shows the failure popup with %s and queues nothing', async (_, failure, message) => {
    const e = editor()
    const d = deps()
    d.getCommand.mockRejectedValue(failure)
    await makeVideo(e, d)
    expect(e.showFailure).toHaveBeenCalledWith(message)
    expect(d.addJob).not.toHaveBeenCalled()
    expect(d.goHome).not.toHaveBeenCalled()
    expect(e.state.making).toBe(false)
  })

  // The media information is read before the command is requested, so a failure there ends the run
  // early. Unlike a network error, this error's own message is shown.
  it('a source the executor cannot read shows its message and asks the server nothing', async () => {
    const e = editor()
    const d = deps()
    d.mediaInformation.mockRejectedValue(new Error('无法读取文件: /album/k1/clip.mp4'))
    await makeVideo(e, d)
    expect(e.showFailure).toHaveBeenCalledWith('无法读取文件: /album/k1/clip.mp4')
    expect(d.getCommand).not.toHaveBeenCalled()
  })
})

/** A job environment whose commands all succeed and make their files. */
function succeedingJob(report: JobDeps['reportResult']): JobDeps {
  // `token` and `absolutePath` are fixed so that the result's address can be foretold: the file is
  // `mixcut_tok.mp4` and a leading slash is added to its path. `reportResult` comes from the test,
  // either the real function or a spy; `report` is a separate channel that receives a failed
  // step's message and details.
  return {
    execute: async () => ({ returnCode: 0, output: 'time=00:00:04.00\n' }),
    fileSize: async () => 100,
    videoInfo: async () => ({ width: 1080, height: 1920, duration: 4 }),
    removeFile: async () => {},
    token: () => 'tok',
    absolutePath: path => `/${path}`,
    reportResult: report,
    report: vi.fn(),
  }
}

/**
 * Cover, head and tail are off, so the server's command is the only step that runs. A test that
 * needs another step overrides these fields.
 */
const snapshot: JobSnapshot = {
  localVideo: '/album/k1/clip.mp4',
  videoMode: { hasBottom: false },
  selectedBackground: { image_url: 'https://img.example.com/bg.png' },
  memory: { headStatus: 0, tailStatus: 0, headFile: '', tailFile: '' },
  transform: { rotate: 5 },
  processParams: {},
  crop: {},
  drawBoard: { wv: 360 },
  movableHeight: 0,
  coverMediaUrl: '',
  isVideo: false,
  isOpen: false,
}

describe('the queued job and its result report', () => {
  // Adding the job is what starts it; the tests never call `process` themselves. The work gets
  // only a progress callback, bound here to its job. Calling `queue` twice in a test fills the
  // same store, so the second job waits behind the first.
  function queue(id: number, work: ReturnType<typeof processingWork>) {
    const store = useJobStore()
    store.addJob({ id, createTime: answer.created_at, process: job => work(p => store.updateJobProgress(job, p)) })
    return store
  }

  // Comparing the whole list also proves that the server was told exactly once.
  it('reports the finished file to the server and completes', async () => {
    const posted: unknown[] = []
    server.use(mock.post(`${API}api/zivideo/offline/video/status/41`, async ({ request }) => {
      posted.push(await request.json())
      return HttpResponse.json({ id: 41, status: 100 })
    }))
    const store = queue(41, processingWork(snapshot, answer, succeedingJob(reportResult)))
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('completed'))
    expect(posted).toEqual([{ status: 100, download_url: 'file:///_doc/mixcut_tok.mp4' }])
  })

  it('a 401 on the report fails the job, starts sign-in and lets the next job run', async () => {
    // The sign-in page opens after a delay, so `setTimeout` is faked to let the test step past it.
    // Other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    saveValue(StorageKeys.userToken, { token: 'expired' })
    server.use(mock.post(`${API}api/zivideo/offline/video/status/:id`, () => HttpResponse.json({ message: '登录已失效，请重新登录' }, { status: 401 })))
    const store = queue(41, processingWork(snapshot, answer, succeedingJob(reportResult)))
    // This job needs no server or command; its completion shows that the failure of job 41 does
    // not block the queue.
    queue(42, async () => 'file:///_doc/mixcut_next.mp4')
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('failed'))
    // The job shows the fixed signed-out text, not the message the server sent with the 401.
    expect(store.jobs[0]!.error).toBe(`上报结果失败：${SIGNED_OUT_REPORT}`)
    expect(readValue(StorageKeys.userToken)).toBeUndefined()
    vi.advanceTimersByTime(200)
    expect(platform.router.push).toHaveBeenCalledWith('/pages/login/login')
    await vi.waitFor(() => expect(store.jobs[1]!.status).toBe('completed'))
    vi.useRealTimers()
  })

  // With a 404 the server's own message is kept after the prefix, unlike the 401 case. The
  // commands succeeded here, yet the job only counts as completed once the server has accepted the
  // report.
  it('a refused report fails the job with the server\'s message, although the file exists', async () => {
    server.use(mock.post(`${API}api/zivideo/offline/video/status/:id`, () => HttpResponse.json({ message: '处理记录不存在' }, { status: 404 })))
    const store = queue(41, processingWork(snapshot, answer, succeedingJob(reportResult)))
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('failed'))
    expect(store.jobs[0]!.error).toBe('上报结果失败：处理记录不存在')
    // The job store shows it; the API client shows no toast of its own.
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })

  // `HttpResponse.error()` imitates a broken connection: there is no status and no server message,
  // so a fixed text has to stand in.
  it('a report that gets no answer fails the job with a readable message, and the next job runs', async () => {
    server.use(mock.post(`${API}api/zivideo/offline/video/status/:id`, () => HttpResponse.error()))
    const store = queue(41, processingWork(snapshot, answer, succeedingJob(reportResult)))
    queue(42, async () => 'file:///_doc/mixcut_next.mp4')
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('failed'))
    expect(store.jobs[0]!.error).toBe(`上报结果失败：${UNREACHABLE_REPORT}`)
    await vi.waitFor(() => expect(store.jobs[1]!.status).toBe('completed'))
  })

  // The band height is set, so the empty cover address is the sole reason for the failure. The one
  // `execute` call is the server's command, which runs before the cover step.
  it('a cover step without its cover picture fails naming it, with no FFmpeg run for it', async () => {
    const deps = succeedingJob(vi.fn(async () => {}))
    const execute = vi.fn(deps.execute)
    const store = queue(41, processingWork({ ...snapshot, videoMode: { hasBottom: true }, movableHeight: 120 }, answer, { ...deps, execute }))
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('failed'))
    expect(store.jobs[0]!.error).toBe('添加底部遮挡失败：底部遮挡素材为空')
    expect(execute).toHaveBeenCalledTimes(1)
  })

  it('a failing step fails the job with a readable message, reports it and sends no success', async () => {
    // This spy is passed as `reportResult`, the success report, and must stay uncalled. The
    // failure goes to `deps.report`, a different function.
    const report = vi.fn(async () => {})
    const deps = succeedingJob(report)
    deps.execute = async () => ({ returnCode: 1, output: '[in#0 @ 0x1f00] Error opening input\n/album/k1/clip.mp4: No such file or directory\nAborted()\n' })
    const store = queue(41, processingWork(snapshot, answer, deps))
    await flushPromises()
    await vi.waitFor(() => expect(store.jobs[0]!.status).toBe('failed'))
    // The line naming the file is picked from the log, without its folders; the line before it and
    // the closing "Aborted()" are left out.
    expect(store.jobs[0]!.error).toBe('视频处理失败：clip.mp4: No such file or directory')
    expect(report).not.toHaveBeenCalled()
    // `tail` is the end of the log with its lines joined by ", " and cut to 50 characters, which
    // is why it stops at "Abo".
    expect(deps.report).toHaveBeenCalledWith('视频处理失败：clip.mp4: No such file or directory', expect.objectContaining({ jobId: 41, tail: '/album/k1/clip.mp4: No such file or directory, Abo' }))
  })
})
