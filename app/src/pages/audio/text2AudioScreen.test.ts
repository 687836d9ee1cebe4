/*
 * Drives the text-to-speech screen through its actions, with msw answering the network and a test
 * platform standing for the player, album, ffmpeg, storage, router and events. The shared set-up
 * empties the task table and installs default answers for voices and trials; a test then adds
 * handlers of its own, which msw tries before the earlier ones. A request that starts a task
 * stores its finished or failed record in the table, from which the task route answers.
 * Expectations read the screen's state, the toasts, the recorded requests and the player. Where
 * timing matters, an answer waits on a promise the test releases.
 */
import type { JsonBodyType } from 'msw'
import type { VoiceEngine } from '@/common/http/text2AudioApi'
import type { TaskRecord } from '@/common/TaskLooper'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { StorageKeys } from '@/common/utils/storage'
import { installPlatform } from '@/platform'
import { fakeHttp } from '@/platform/testing'
import { answering, API, useApiServer } from '@/testing'
import { createText2AudioScreen, extractCommand, SILENT_VIDEO } from './text2AudioScreen'

/**
 * The defaults grow with the id, so a slider value shows which voice it came from: voice 1 gives
 * volume 51, pitch 41 and speed 101, voice 2 gives 52, 42 and 102. Fields in `extra` win, being
 * spread last.
 */
function voice(id: number, extra: Partial<VoiceEngine> = {}): VoiceEngine {
  return {
    id,
    voice_name: `v${id}`,
    actor_name: `主播${id}`,
    preview_url: `/samples/${id}.mp3`,
    default_volume: 50 + id,
    default_pitch: 40 + id,
    default_speed: 100 + id,
    min_volume: 0,
    max_volume: 100,
    min_speed: 50,
    max_speed: 200,
    ...extra,
  }
}

const TABS = [{ name: '通用' }, { name: '粤语' }]
/**
 * Thirteen characters, so it passes the minimum of ten that listening, confirming and rewriting
 * ask for.
 */
const SCRIPT = '这是一段足够长的配音文案。'
const done = (data: unknown): TaskRecord => ({ id: 1, status: 100, message: '完成', show_message: false, estimated: 3, start: Date.now() / 1000, data })
const failed = (message: string): TaskRecord => ({ id: 1, status: -1, message, show_message: false, estimated: 3, start: Date.now() / 1000, data: null })

const api = useApiServer()
/** What GET /api/task/{id} answers, by id; a test changes it as its tasks move on. */
let tasks: Record<string, TaskRecord>
let nextTask: number

/** Answers the path with a new task, whose record is `record` from then on. */
function startsTask(method: 'post', path: string, record: TaskRecord) {
  // The id is taken when the request arrives and its record is stored before the answer goes out,
  // so the first poll already finds it. Repeated requests get separate ids with the same record.
  // The body has no `audio_url`, which sends a trial down its task branch.
  return answering(api.seen, method, path, () => {
    const id = nextTask++
    tasks[id] = record
    return { body: { task_id: id, job_id: id, estimated: 3 } }
  })
}

function answer(method: 'get' | 'post', path: string, body: JsonBodyType) {
  return answering(api.seen, method, path, () => ({ body }))
}

beforeEach(() => {
  tasks = {}
  // Ids apart between tests: the looper's registry is the app's own.
  nextTask = Math.floor(Math.random() * 1e9)
  api.server.use(
    mock.get(`${API}api/task/:id`, ({ params }) => HttpResponse.json(tasks[String(params.id)] ?? { message: '任务不存在' }, { status: tasks[String(params.id)] ? 200 : 404 })),
    answering(api.seen, 'get', 'api/v2/tts/engine', () => ({ body: { tabs: TABS, list: [voice(1), voice(2)] } })),
    answer('post', 'api/text2audio/try_listen', { audio_url: 'http://kavelo.test/oss/t.mp3' }),
  )
})

/**
 * The player is made while the screen is created, so the last one in the list belongs to this
 * screen even when a test opens two. Setting the script runs no length check, so texts that the
 * actions refuse can be passed in as well.
 */
async function openScreen(content = SCRIPT) {
  const screen = createText2AudioScreen()
  await screen.load({ product_id: '7' })
  screen.state.content = content
  return { screen, player: api.platform.media.players.at(-1)! }
}

const toasts = () => api.platform.notices.toast.mock.calls.map(call => call[0])
/**
 * Matches by prefix: `/api/text2audio` finds the trial, save and script requests, but not the
 * voice list under `/api/v2`.
 */
const calls = (path: string) => api.seen.filter(seen => seen.path.startsWith(path))

describe('voices', () => {
  it('the first load asks for 通用 and takes its first voice with its defaults', async () => {
    const { screen } = await openScreen()
    expect(calls('/api/v2/tts/engine').map(seen => seen.path)).toEqual([`/api/v2/tts/engine?tag=${encodeURIComponent('通用')}`])
    expect(screen.state.tabList).toEqual(TABS)
    expect(screen.state.selectEngine?.id).toBe(1)
    expect(screen.state.sliderValues).toEqual({ volume: 51, pitch: 41, speed: 101 })
  })

  it('a stored voice is chosen even when the list lacks it', async () => {
    // Must be stored before the screen loads. The expected speed of 199 is 100 + 99, so the
    // sliders follow the stored voice too.
    api.platform.storage.set(StorageKeys.ttsEngine, voice(99))
    const { screen } = await openScreen()
    expect(screen.state.selectEngine?.id).toBe(99)
    expect(screen.state.sliderValues.speed).toBe(199)
  })

  it('choosing a voice stores it and keeps the sliders; 重置 then takes its defaults', async () => {
    const { screen } = await openScreen()
    // 150 differs from the default speed of both voices (101 and 102), so its survival shows that
    // choosing leaves the sliders alone.
    screen.state.sliderValues.speed = 150
    screen.chooseVoice(screen.state.ttsEngines[1]!)
    expect(api.platform.storage.get(StorageKeys.ttsEngine)).toMatchObject({ id: 2 })
    expect(screen.state).toMatchObject({ sheetOpen: false, sliderValues: { speed: 150 } })
    screen.reset()
    expect(screen.state.sliderValues).toEqual({ volume: 52, pitch: 42, speed: 102 })
    expect(toasts()).toEqual(['已重置'])
  })

  it('a category change reloads the voices; an earlier category answering late is dropped', async () => {
    const { screen } = await openScreen()
    let release!: () => void
    const held = new Promise<void>(resolve => release = resolve)
    api.server.use(mock.get(`${API}api/v2/tts/engine`, async ({ request }) => {
      const tag = new URL(request.url).searchParams.get('tag')
      if (tag === '通用') {
        await held
        return HttpResponse.json({ tabs: TABS, list: [voice(1)] })
      }
      return HttpResponse.json({ tabs: TABS, list: [voice(11)] })
    }))
    // Category 0 is asked for first but not awaited, and its answer is held. Category 1 finishes,
    // then the held answer arrives; list, voice and speed (100 + 11) must still be those of
    // category 1.
    const slow = screen.chooseCategory(0)
    await screen.chooseCategory(1)
    release()
    await slow
    expect(screen.state.ttsEngines.map(item => item.id)).toEqual([11])
    expect(screen.state.selectEngine?.id).toBe(11)
    expect(screen.state.sliderValues.speed).toBe(111)
  })

  it('a sample plays without choosing the voice; a second tap starts it again; its end clears the mark', async () => {
    const { screen, player } = await openScreen()
    screen.playSample(voice(2))
    screen.playSample(voice(2))
    // Each start stops the player first, hence two stops for two taps. The sample's address gets
    // the server's origin and keeps http, since only trial addresses go through the https change.
    expect(player.stop).toHaveBeenCalledTimes(2)
    expect(player.play).toHaveBeenCalledTimes(2)
    expect(player.src).toBe('http://app.test/samples/2.mp3')
    expect(screen.state).toMatchObject({ playingId: 2, selectEngine: { id: 1 } })
    player.emit('ended')
    expect(screen.state.playingId).toBe(0)
  })
})

describe('script checks', () => {
  // Nine characters fall one short of the minimum of ten, and one falls short of the two an AI
  // prompt needs. Spaces alone count as empty, with their own message. The check comes before the
  // busy mark and the request, so the marks stay 0 and nothing is sent.
  it.each([
    ['listening', 'onSpeechTest', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['confirming', 'onSave', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['rewriting', 'onGptRewrite', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['listening', 'onSpeechTest', '   ', '文案内容不能为空'],
    ['AI writing', 'onAiWriting', '一', '文案内容不能少于2个字'],
  ] as const)('%s refuses %j', async (_, action, content, message) => {
    const { screen } = await openScreen(content)
    await screen[action]()
    expect(toasts()).toEqual([message])
    expect(screen.state.runStatus).toMatchObject({ tryListen: 0, saving: 0, rewrite: 0, writing: 0 })
    expect(calls('/api/text2audio')).toEqual([])
  })

  // Nine characters would be refused for a rewrite, but pass the prompt minimum of two. The
  // allowance stays at five because only rewriting passes a callback that lowers it.
  it('aI writing takes a 9-character prompt and uses no rewrite', async () => {
    api.server.use(startsTask('post', 'api/text2audio/ai_writing', done({ message: '写好的文案' })))
    const { screen } = await openScreen('一二三四五六七八九')
    await screen.onAiWriting()
    expect(calls('/api/text2audio/ai_writing')[0]!.body).toEqual({ text: '一二三四五六七八九' })
    expect(screen.state).toMatchObject({ content: '写好的文案', limitCounter: { rewrite: 5 }, runStatus: { writing: 0 } })
  })
})

describe('listening', () => {
  it('plays a short trial from its https address, with 停止 and its duration once it can play', async () => {
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    expect(calls('/api/text2audio/try_listen')[0]!.body).toEqual({ text: SCRIPT, tts_engine_id: 1, voice: 'v1', speed: 101, pitch: 41, volume: 51 })
    expect(player.src).toBe('https://kavelo.test/oss/t.mp3')
    // Calling `play` is not enough to show 停止: the state stays 1 until `canplay`. The duration has
    // to be set on the player before that event, since the handler copies it then.
    expect(screen.state.runStatus.tryListen).toBe(1)
    player.duration = 3.6
    player.emit('canplay')
    expect(screen.state).toMatchObject({ runStatus: { tryListen: 2 }, duration: 3.6 })
    screen.stop()
    expect(player.stop).toHaveBeenCalled()
    expect(screen.state.runStatus.tryListen).toBe(0)
  })

  it('a long trial comes through its task, plays from the server\'s site-relative address and can be stopped too', async () => {
    api.server.use(startsTask('post', 'api/text2audio/try_listen', done({ audio_url: '/oss/long.mp3' })))
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    // The https change sees `/oss/long.mp3` before the server's origin is added and finds nothing
    // to replace, so the result keeps the origin's http.
    expect(player.src).toBe('http://app.test/oss/long.mp3')
    player.emit('canplay')
    expect(screen.state.runStatus.tryListen).toBe(2)
  })

  it('a sample that ends while the trial is rendered leaves listening busy; the trial then shows 停止', async () => {
    let answer!: () => void
    const held = new Promise<void>(resolve => answer = resolve)
    api.server.use(mock.post(`${API}api/text2audio/try_listen`, async () => {
      await held
      return HttpResponse.json({ audio_url: '/oss/t.mp3' })
    }))
    const { screen, player } = await openScreen()
    screen.playSample(voice(2))
    // Not awaited: the call runs up to its request at once and stops the sample on the way. That
    // is the second stop, the first having come from `playSample` itself. The `ended` that follows
    // resets listening only from 2, so at 1 it stays busy.
    const listening = screen.onSpeechTest()
    expect(player.stop).toHaveBeenCalledTimes(2)
    player.emit('ended')
    expect(screen.state.runStatus.tryListen).toBe(1)
    answer()
    await listening
    player.emit('canplay')
    expect(screen.state.runStatus.tryListen).toBe(2)
  })

  it('the next trial waits for its own rendering: the last one\'s canplay (stopping seeks it to 0) shows neither 停止 nor its duration', async () => {
    let answer!: () => void
    const held = new Promise<void>(resolve => answer = resolve)
    let trials = 0
    api.server.use(mock.post(`${API}api/text2audio/try_listen`, async () => {
      // The counter is 0 for the first request, which is answered at once as t1.mp3; the second
      // finds 1 and waits, then answers t2.mp3.
      if (trials++)
        await held
      return HttpResponse.json({ audio_url: `/oss/t${trials}.mp3` })
    }))
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    player.duration = 3.6
    player.emit('canplay')
    player.emit('ended')
    const listening = screen.onSpeechTest()
    // The old address is still in the player, but the new trial cleared the awaited one, so this
    // event is ignored. Otherwise 停止 would appear with the old 3.6 seconds.
    player.emit('canplay')
    expect(screen.state.runStatus.tryListen).toBe(1)
    answer()
    await listening
    player.duration = 7.2
    player.emit('canplay')
    expect(screen.state).toMatchObject({ runStatus: { tryListen: 2 }, duration: 7.2 })
  })

  it.each([
    ['停止', (screen: ReturnType<typeof createText2AudioScreen>) => screen.stop()],
    ['a voice sample', (screen: ReturnType<typeof createText2AudioScreen>) => screen.playSample(voice(2))],
  ])('%s while a trial is rendered abandons it: it never plays, and listening is idle', async (_, interrupt) => {
    let answer!: () => void
    const held = new Promise<void>(resolve => answer = resolve)
    api.server.use(mock.post(`${API}api/text2audio/try_listen`, async () => {
      await held
      return HttpResponse.json({ audio_url: '/oss/late.mp3' })
    }))
    const { screen, player } = await openScreen()
    const listening = screen.onSpeechTest()
    // Both ways raise the trial counter, so the answer released next belongs to an outdated run
    // and returns before it touches the player. The later `canplay` finds listening at 0 and is
    // ignored too.
    interrupt(screen)
    answer()
    await listening
    expect(player.src).not.toContain('late.mp3')
    player.emit('canplay')
    expect(screen.state.runStatus.tryListen).toBe(0)
  })

  it('a failed task shows its message and listening returns to idle', async () => {
    api.server.use(startsTask('post', 'api/text2audio/try_listen', failed('合成失败')))
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    expect(toasts()).toEqual(['合成失败'])
    expect(player.play).not.toHaveBeenCalled()
    expect(screen.state.runStatus.tryListen).toBe(0)
  })

  it('a refused request returns listening to idle (the client shows the message)', async () => {
    api.server.use(answering(api.seen, 'post', 'api/text2audio/try_listen', () => ({ status: 400, body: { message: '配音主播不存在，请重新选择' } })))
    const { screen } = await openScreen()
    await screen.onSpeechTest()
    // One toast only: the screen just logs the rejected request, as a tip of its own would repeat
    // the client's.
    expect(toasts()).toEqual(['配音主播不存在，请重新选择'])
    expect(screen.state.runStatus.tryListen).toBe(0)
  })

  it('a player error shows its message and code and ends listening', async () => {
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    player.emit('error', Object.assign(new Error('无法播放'), { code: 4 }))
    expect(toasts()).toEqual(['无法播放(4)'])
    expect(screen.state.runStatus.tryListen).toBe(0)
  })
})

describe('confirming', () => {
  it('renders for the product, then tells the editors and goes back one page', async () => {
    api.server.use(startsTask('post', 'api/text2audio/save', done({ id: 5 })))
    const heard = vi.fn()
    api.platform.events.on('videoJobDone', heard)
    const { screen } = await openScreen()
    await screen.onSave()
    expect(calls('/api/text2audio/save')[0]!.body).toMatchObject({ text: SCRIPT, product_id: '7', tts_engine_id: 1, voice: 'v1' })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(api.platform.router.back).toHaveBeenCalledWith(1)
  })

  it('a failed rendering shows its message and makes 确定 usable again', async () => {
    api.server.use(startsTask('post', 'api/text2audio/save', failed('产品不存在')))
    const { screen } = await openScreen()
    await screen.onSave()
    expect(toasts()).toEqual(['产品不存在'])
    // The follower resolves to nothing on failure, so `onSave` frees the control and returns
    // before the event and the page change.
    expect(screen.state.runStatus.saving).toBe(0)
    expect(api.platform.router.back).not.toHaveBeenCalled()
  })
})

describe('aI rewrites', () => {
  it('five finished rewrites a visit, then 本轮改写次数已用尽; a failed one uses none; a new visit has five', async () => {
    let outcome = failed('AI服务出错')
    api.server.use(answering(api.seen, 'post', 'api/text2audio/gpt_rewrite', () => {
      const id = nextTask++
      tasks[id] = outcome
      return { body: { task_id: id } }
    }))
    const { screen } = await openScreen()
    await screen.onGptRewrite()
    expect(screen.state.limitCounter.rewrite).toBe(5)
    // Twelve characters: each rewrite replaces the script, and the next one must still pass the
    // minimum of ten.
    outcome = done({ message: '改写后的文案内容很长很长' })
    for (let i = 0; i < 5; i++)
      await screen.onGptRewrite()
    expect(screen.state).toMatchObject({ content: '改写后的文案内容很长很长', limitCounter: { rewrite: 0 }, runStatus: { rewrite: 0 } })
    await screen.onGptRewrite()
    expect(toasts()).toEqual(['AI服务出错', '本轮改写次数已用尽'])
    // One failed and five finished rewrites make six requests; the seventh call is turned away by
    // the allowance before anything is sent.
    expect(calls('/api/text2audio/gpt_rewrite')).toHaveLength(6)
    expect((await openScreen()).screen.state.limitCounter.rewrite).toBe(5)
  })
})

describe('extracting the script of an album video', () => {
  const TARGET = 'file:///_doc/tmp_extract_audio.m4a'
  let uploads: number[]
  beforeEach(() => {
    // The upload reads the sound from the file URL of the extraction target, so the fake http
    // serves a blob there. The client is configured once this http is in place.
    installPlatform({ http: fakeHttp({ [TARGET]: new Blob(['m4a sound']) }) })
    configureApiClient()
    api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/k1/clip.mp4', name: 'clip.mp4', size: 10, type: 'video' }] })
    uploads = []
    api.server.use(
      answer('post', 'api/upload/aliyun/formdata', { url: `${API}oss`, formData: { key: 'u1/temp/a.m4a' }, domain: `${API}oss`, fileName: 'u1/temp/a.m4a' }),
      mock.post(`${API}oss`, async ({ request }) => {
        uploads.push((await request.formData()).getAll('file').length)
        return HttpResponse.json({ key: 'u1/temp/a.m4a' })
      }),
      startsTask('post', 'api/text2audio/extract', done({ message: '视频里说的话' })),
    )
  })

  it('takes the sound, uploads it and fills the script with the transcript', async () => {
    const { screen } = await openScreen()
    await screen.onExtractText()
    expect(api.platform.ffmpeg.execute).toHaveBeenCalledWith('-y -i "/album/k1/clip.mp4" -c:a aac -b:a 128k -map a "/_doc/tmp_extract_audio.m4a"')
    expect(calls('/api/upload/aliyun/formdata')[0]!.body).toEqual({ fileName: '/_doc/tmp_extract_audio.m4a' })
    expect(uploads).toEqual([1])
    expect(calls('/api/text2audio/extract')[0]!.body).toEqual({ url: `${API}oss/u1/temp/a.m4a` })
    expect(screen.state).toMatchObject({ content: '视频里说的话', runStatus: { extract: 0 }, statusText: { extract: '提取中' } })
  })

  it('a video without sound is refused before anything is uploaded', async () => {
    // The return code of 1 ends the action before the upload, and its `finally` still frees the
    // control.
    api.platform.ffmpeg.execute.mockImplementationOnce(() => Object.assign(Promise.resolve({ returnCode: 1, output: 'Output file #0 does not contain any stream' }), { id: 2 }))
    const { screen } = await openScreen()
    await screen.onExtractText()
    expect(toasts()).toEqual([SILENT_VIDEO])
    expect(calls('/api/upload')).toEqual([])
    expect(screen.state.runStatus.extract).toBe(0)
  })

  it('a cancelled choice does nothing', async () => {
    api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: true, files: [] })
    const { screen } = await openScreen()
    await screen.onExtractText()
    expect(api.platform.ffmpeg.execute).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('quotes both paths in the command', () => {
    expect(extractCommand('/album/a b/c.mp4', '/_doc/x.m4a')).toBe('-y -i "/album/a b/c.mp4" -c:a aac -b:a 128k -map a "/_doc/x.m4a"')
  })
})

describe('results after the screen was left', () => {
  /** Starts an action, leaves the screen while its task's first answer is held back, then lets it answer. */
  async function leaveDuring(path: string, action: 'onSpeechTest' | 'onSave' | 'onGptRewrite', outcome: TaskRecord) {
    let release!: () => void
    const held = new Promise<void>(resolve => release = resolve)
    api.server.use(
      startsTask('post', path, outcome),
      mock.get(`${API}api/task/:id`, async ({ params }) => {
        await held
        return HttpResponse.json(tasks[String(params.id)])
      }),
    )
    const { screen, player } = await openScreen()
    const pending = screen[action]()
    // Leaving before the starting request was seen would not test an action under way. The task's
    // own answer is still held here, so its result can only arrive after `leave`.
    await vi.waitFor(() => expect(calls(`/${path}`)).toHaveLength(1))
    screen.leave()
    release()
    await pending
    // Several callers check that something did not happen, so callbacks still queued must get
    // their turn first.
    await flushPromises()
    return { screen, player }
  }

  it('a trial does not play on the destroyed player', async () => {
    // Leaving makes the trial's run check fail, so the address from the finished task is not given
    // to the player.
    const { player } = await leaveDuring('api/text2audio/try_listen', 'onSpeechTest', done({ audio_url: '/oss/late.mp3' }))
    expect(player.destroy).toHaveBeenCalled()
    expect(player.play).not.toHaveBeenCalled()
  })

  it('a final rendering still tells the editors but pops no page', async () => {
    const heard = vi.fn()
    api.platform.events.on('videoJobDone', heard)
    // The event goes out before the screen asks whether it was left; that question guards the page
    // change alone, as popping now would close a page the user did not mean to leave.
    await leaveDuring('api/text2audio/save', 'onSave', done({ id: 1 }))
    expect(heard).toHaveBeenCalledTimes(1)
    expect(api.platform.router.back).not.toHaveBeenCalled()
  })

  it('a rewrite leaves the script alone and shows nothing', async () => {
    const { screen } = await leaveDuring('api/text2audio/gpt_rewrite', 'onGptRewrite', done({ message: '迟到的改写' }))
    expect(screen.state.content).toBe(SCRIPT)
    expect(toasts()).toEqual([])
  })
})
