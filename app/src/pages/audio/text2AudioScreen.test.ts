import type { Text2AudioApi, VoiceEngine } from './text2AudioApi'
import type { Text2AudioScreen } from './text2AudioScreen'
import type { TaskRecord } from '@/common/TaskLooper'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { StorageKeys } from '@/common/utils/storage'
import { installFakePlatform } from '@/platform/testing'
import { createText2AudioScreen, extractCommand, SILENT_VIDEO } from './text2AudioScreen'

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
const SCRIPT = '这是一段足够长的配音文案。'

type Outcome = TaskRecord | { message: string, code: number }

/** Tasks end as told by `outcomes` (by task id); a task without one never ends. */
function fakeLooper(outcomes: Record<string, Outcome>) {
  return {
    run: vi.fn((taskId: string | number) => new Promise<TaskRecord>((resolve, reject) => {
      const outcome = outcomes[String(taskId)]
      if (!outcome)
        return
      if ('status' in outcome)
        resolve(outcome)
      else
        reject(outcome)
    })),
  }
}

function fakeApi() {
  return {
    voices: vi.fn(async (tag: string) => ({ tabs: TABS, list: tag === '通用' ? [voice(1), voice(2)] : [voice(11)] })),
    tryListen: vi.fn<Text2AudioApi['tryListen']>(async () => ({ audio_url: 'http://kavelo.test/oss/t.mp3' })),
    save: vi.fn<Text2AudioApi['save']>(async () => ({ task_id: 'save' })),
    extract: vi.fn<Text2AudioApi['extract']>(async () => ({ task_id: 'extract' })),
    rewrite: vi.fn<Text2AudioApi['rewrite']>(async () => ({ task_id: 'rewrite' })),
    aiWriting: vi.fn<Text2AudioApi['aiWriting']>(async () => ({ task_id: 'writing' })),
    uploadDescriptor: vi.fn(async () => ({ url: 'http://kavelo.test/oss', formData: { key: 'u1/temp/a.m4a' }, domain: 'http://kavelo.test/oss', fileName: 'u1/temp/a.m4a' })),
    upload: vi.fn(async (_descriptor: unknown, _file: string, onProgress: (percent: number) => void) => {
      onProgress(40)
      onProgress(100)
      return {} as Awaited<ReturnType<Text2AudioApi['upload']>>
    }),
  }
}

const done = (data: unknown): TaskRecord => ({ status: 100, message: '完成', data })

let platform: FakePlatform
let api: ReturnType<typeof fakeApi>
beforeEach(() => {
  platform = installFakePlatform()
  setLogSink(() => {})
  api = fakeApi()
  return () => setLogSink(undefined)
})

async function openScreen(outcomes: Record<string, Outcome> = {}, content = SCRIPT) {
  const looper = fakeLooper(outcomes)
  const screen = createText2AudioScreen({ api: api as unknown as Text2AudioApi, looper })
  await screen.load({ product_id: '7' })
  screen.state.content = content
  const player = platform.media.players.at(-1)!
  return { screen, looper, player }
}

const toasts = () => platform.notices.toast.mock.calls.map(call => call[0])

describe('voices', () => {
  it('the first load asks for 通用 and takes its first voice with its defaults', async () => {
    const { screen } = await openScreen()
    expect(api.voices).toHaveBeenCalledWith('通用')
    expect(screen.state.tabList).toEqual(TABS)
    expect(screen.state.selectEngine?.id).toBe(1)
    expect(screen.state.sliderValues).toEqual({ volume: 51, pitch: 41, speed: 101 })
  })

  it('a stored voice is chosen even when the list lacks it', async () => {
    platform.storage.set(StorageKeys.ttsEngine, voice(99))
    const { screen } = await openScreen()
    expect(screen.state.selectEngine?.id).toBe(99)
    expect(screen.state.sliderValues.speed).toBe(199)
  })

  it('choosing a voice stores it and keeps the sliders; 重置 then takes its defaults', async () => {
    const { screen } = await openScreen()
    screen.state.sliderValues.speed = 150
    screen.chooseVoice(voice(2))
    expect(platform.storage.get(StorageKeys.ttsEngine)).toMatchObject({ id: 2 })
    expect(screen.state).toMatchObject({ sheetOpen: false, sliderValues: { speed: 150 } })
    screen.reset()
    expect(screen.state.sliderValues).toEqual({ volume: 52, pitch: 42, speed: 102 })
    expect(toasts()).toEqual(['已重置'])
  })

  it('a category change reloads the voices; an earlier category answering late is dropped', async () => {
    const { screen } = await openScreen()
    let answerGeneral!: () => void
    api.voices.mockImplementationOnce(tag => new Promise(resolve => answerGeneral = () => resolve({ tabs: TABS, list: tag === '通用' ? [voice(1)] : [] })))
    const slow = screen.chooseCategory(0)
    await screen.chooseCategory(1)
    answerGeneral()
    await slow
    expect(api.voices).toHaveBeenLastCalledWith('粤语')
    expect(screen.state.ttsEngines.map(item => item.id)).toEqual([11])
    expect(screen.state.selectEngine?.id).toBe(11)
  })

  it('a sample plays without choosing the voice; a second tap starts it again', async () => {
    const { screen, player } = await openScreen()
    screen.playSample(voice(2))
    screen.playSample(voice(2))
    expect(player.stop).toHaveBeenCalledTimes(2)
    expect(player.play).toHaveBeenCalledTimes(2)
    expect(player.src).toBe('/samples/2.mp3')
    expect(screen.state).toMatchObject({ playingId: 2, selectEngine: { id: 1 } })
    player.emit('ended')
    expect(screen.state.playingId).toBe(0)
  })
})

describe('script checks', () => {
  it.each([
    ['listening', 'onSpeechTest', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['confirming', 'onSave', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['rewriting', 'onGptRewrite', '一二三四五六七八九', '文案内容不能少于10个字'],
    ['listening', 'onSpeechTest', '   ', '文案内容不能为空'],
    ['AI writing', 'onAiWriting', '一', '文案内容不能少于2个字'],
  ] as const)('%s refuses %j', async (_, action, content, message) => {
    const { screen } = await openScreen({}, content)
    await screen[action]()
    expect(toasts()).toEqual([message])
    expect(screen.state.runStatus).toMatchObject({ tryListen: 0, saving: 0, rewrite: 0, writing: 0 })
    expect([api.tryListen, api.save, api.rewrite, api.aiWriting].every(call => call.mock.calls.length === 0)).toBe(true)
  })

  it('aI writing takes a 9-character prompt', async () => {
    const { screen } = await openScreen({ writing: done({ message: '写好的文案' }) }, '一二三四五六七八九')
    await screen.onAiWriting()
    expect(api.aiWriting).toHaveBeenCalledWith('一二三四五六七八九')
    expect(screen.state.content).toBe('写好的文案')
    expect(screen.state.limitCounter.rewrite).toBe(5)
  })
})

describe('listening', () => {
  it('plays a short trial from its https address, with 停止 and its duration once it can play', async () => {
    const { screen, player } = await openScreen()
    await screen.onSpeechTest()
    expect(api.tryListen).toHaveBeenCalledWith({ text: SCRIPT, tts_engine_id: 1, voice: 'v1', speed: 101, pitch: 41, volume: 51 })
    expect(player.src).toBe('https://kavelo.test/oss/t.mp3')
    expect(screen.state.runStatus.tryListen).toBe(1)
    player.duration = 3.6
    player.emit('canplay')
    expect(screen.state).toMatchObject({ runStatus: { tryListen: 2 }, duration: 3.6 })
    screen.stop()
    expect(player.stop).toHaveBeenCalled()
    expect(screen.state.runStatus.tryListen).toBe(0)
  })

  it('a long trial comes through its task and can be stopped too', async () => {
    api.tryListen.mockResolvedValueOnce({ task_id: 't1' })
    const { screen, player } = await openScreen({ t1: done({ audio_url: 'http://kavelo.test/oss/long.mp3' }) })
    await screen.onSpeechTest()
    expect(player.src).toBe('https://kavelo.test/oss/long.mp3')
    player.emit('canplay')
    expect(screen.state.runStatus.tryListen).toBe(2)
  })

  it.each([
    ['a failed task shows its message', { message: '合成失败', code: 1 }, ['合成失败']],
    ['a replaced task stays silent', { message: 'stop for new task', code: 0 }, []],
  ])('%s and listening returns to idle', async (_, failure, shown) => {
    api.tryListen.mockResolvedValueOnce({ task_id: 't1' })
    const { screen, player } = await openScreen({ t1: failure })
    await screen.onSpeechTest()
    expect(toasts()).toEqual(shown)
    expect(player.play).not.toHaveBeenCalled()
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
    const heard = vi.fn()
    platform.events.on('videoJobDone', heard)
    const { screen } = await openScreen({ save: done({ id: 5 }) })
    await screen.onSave()
    expect(api.save).toHaveBeenCalledWith(expect.objectContaining({ text: SCRIPT, product_id: '7', tts_engine_id: 1 }))
    expect(heard).toHaveBeenCalledTimes(1)
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('a failed rendering shows its message and makes 确定 usable again', async () => {
    const { screen } = await openScreen({ save: { message: '产品不存在', code: 1 } })
    await screen.onSave()
    expect(toasts()).toEqual(['产品不存在'])
    expect(screen.state.runStatus.saving).toBe(0)
    expect(platform.router.back).not.toHaveBeenCalled()
  })
})

describe('aI rewrites', () => {
  it('five finished rewrites per visit, then 本轮改写次数已用尽; a failed one uses none', async () => {
    const outcomes: Record<string, Outcome> = { rewrite: done({ message: '改写后的文案内容很长很长' }) }
    const { screen, looper } = await openScreen(outcomes)
    outcomes.rewrite = { message: 'AI服务出错', code: 1 }
    await screen.onGptRewrite()
    expect(screen.state.limitCounter.rewrite).toBe(5)
    outcomes.rewrite = done({ message: '改写后的文案内容很长很长' })
    for (let i = 0; i < 5; i++)
      await screen.onGptRewrite()
    expect(screen.state).toMatchObject({ content: '改写后的文案内容很长很长', limitCounter: { rewrite: 0 }, runStatus: { rewrite: 0 } })
    await screen.onGptRewrite()
    expect(toasts()).toEqual(['AI服务出错', '本轮改写次数已用尽'])
    expect(looper.run).toHaveBeenCalledTimes(6)
    const again = await openScreen()
    expect(again.screen.state.limitCounter.rewrite).toBe(5)
  })
})

describe('extracting the script of an album video', () => {
  beforeEach(() => {
    platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/k1/clip.mp4', name: 'clip.mp4', size: 10, type: 'video' }] })
  })

  it('takes the sound, uploads it with its percentage and fills the script with the transcript', async () => {
    const { screen } = await openScreen({ extract: done({ message: '视频里说的话' }) })
    const percents: string[] = []
    api.upload.mockImplementationOnce(async (_d, _f, onProgress) => {
      onProgress(40)
      percents.push(screen.state.statusText.extract)
      return {} as Awaited<ReturnType<Text2AudioApi['upload']>>
    })
    await screen.onExtractText()
    expect(platform.ffmpeg.execute).toHaveBeenCalledWith('-y -i "/album/k1/clip.mp4" -c:a aac -b:a 128k -map a "/_doc/tmp_extract_audio.m4a"')
    expect(api.uploadDescriptor).toHaveBeenCalledWith('/_doc/tmp_extract_audio.m4a')
    expect(api.upload).toHaveBeenCalledWith(expect.anything(), 'file:///_doc/tmp_extract_audio.m4a', expect.any(Function))
    expect(percents).toEqual(['40%'])
    expect(api.extract).toHaveBeenCalledWith('http://kavelo.test/oss/u1/temp/a.m4a')
    expect(screen.state).toMatchObject({ content: '视频里说的话', runStatus: { extract: 0 }, statusText: { extract: '提取中' } })
  })

  it('a video without sound is refused before anything is uploaded', async () => {
    platform.ffmpeg.execute.mockImplementationOnce(() => Object.assign(Promise.resolve({ returnCode: 1, output: 'Output file #0 does not contain any stream' }), { id: 2 }))
    const { screen } = await openScreen()
    await screen.onExtractText()
    expect(toasts()).toEqual([SILENT_VIDEO])
    expect(api.uploadDescriptor).not.toHaveBeenCalled()
    expect(screen.state.runStatus.extract).toBe(0)
  })

  it('a cancelled choice does nothing', async () => {
    platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: true, files: [] })
    const { screen } = await openScreen()
    await screen.onExtractText()
    expect(platform.ffmpeg.execute).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('writes the command with quoted paths', () => {
    expect(extractCommand('/album/a b/c.mp4', '/_doc/x.m4a')).toBe('-y -i "/album/a b/c.mp4" -c:a aac -b:a 128k -map a "/_doc/x.m4a"')
  })
})

describe('results after the screen was left', () => {
  /** Starts an action whose task ends only when `finish` is called. */
  async function leaveDuring(start: (screen: Text2AudioScreen) => Promise<void>, record: TaskRecord) {
    let finish!: () => void
    const looper = { run: vi.fn(() => new Promise<TaskRecord>(resolve => finish = () => resolve(record))) }
    const late = createText2AudioScreen({ api: api as unknown as Text2AudioApi, looper })
    await late.load({ product_id: '7' })
    late.state.content = SCRIPT
    const running = start(late)
    await flushPromises()
    late.leave()
    finish()
    await running
    return { late, player: platform.media.players.at(-1)! }
  }

  it('a trial does not play on a destroyed player', async () => {
    api.tryListen.mockResolvedValue({ task_id: 't1' })
    const { player } = await leaveDuring(screen => screen.onSpeechTest(), done({ audio_url: '/oss/late.mp3' }))
    expect(player.destroy).toHaveBeenCalled()
    expect(player.play).not.toHaveBeenCalled()
  })

  it('a final rendering still tells the editors but pops no page', async () => {
    const heard = vi.fn()
    platform.events.on('videoJobDone', heard)
    await leaveDuring(screen => screen.onSave(), done({ id: 1 }))
    expect(heard).toHaveBeenCalledTimes(1)
    expect(platform.router.back).not.toHaveBeenCalled()
  })

  it('a rewrite leaves the script and shows nothing', async () => {
    const { late } = await leaveDuring(screen => screen.onGptRewrite(), done({ message: '迟到的改写' }))
    expect(late.state.content).toBe(SCRIPT)
    expect(toasts()).toEqual([])
  })
})
