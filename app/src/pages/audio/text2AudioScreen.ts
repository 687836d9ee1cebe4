import type { RenderSettings, VoiceCategory, VoiceEngine } from '@/common/http/text2AudioApi'
import type { TaskFailure, TaskRecord } from '@/common/TaskLooper'
import { reactive, toRaw } from 'vue'
import { text2AudioApi as api, serverAddress } from '@/common/http/text2AudioApi'
import { log } from '@/common/log'
import { popPages } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { TaskLooper } from '@/common/TaskLooper'
import { absolutePath, toFileUrl } from '@/common/utils/file'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { VIDEO_JOB_DONE } from '@/composition/productEvents'
import { events, ffmpeg, media } from '@/platform'

export const GENERAL_TAG = '通用'
export const SCRIPT_MAX_LENGTH = 5000
export const REWRITES_PER_VISIT = 5
/** Shortest script for listening, confirming and rewriting; AI writing takes a short prompt. */
export const MIN_SCRIPT = 10
export const MIN_PROMPT = 2
export const EXTRACT_TARGET = '_doc/tmp_extract_audio.m4a'
export const SILENT_VIDEO = '提取失败，不能提取无声视频'

export const PLACEHOLDER = [
  '请输入AI创作提示词，或想要改写的文案内容 ',
  '',
  ' 小技巧 👇 ',
  '',
  ' 1. 遇到不会的文字，可以使用相同发音字代替 ',
  ' 2. 规范使用标点间隔，会使配音效果更好',
].join('\n')

/** 0 idle, 1 busy; `tryListen` also 2 while a trial plays. */
export interface RunStatus {
  extract: 0 | 1
  rewrite: 0 | 1
  writing: 0 | 1
  saving: 0 | 1
  tryListen: 0 | 1 | 2
}

export interface SliderValues {
  volume: number
  pitch: number
  speed: number
}

/** The extraction command: the chosen video's sound re-encoded to AAC, audio streams only. */
export function extractCommand(videoPath: string, target: string): string {
  return `-y -i "${videoPath}" -c:a aac -b:a 128k -map a "${target}"`
}

/** The first "http://" becomes "https://" (trial addresses are played over TLS). */
export function secureAddress(url: string): string {
  return url.replace('http://', 'https://')
}

/** The toast for a script that is too short, or nothing when it will do. */
export function scriptProblem(script: string, minimum: number): string | undefined {
  const length = Array.from(script.trim()).length
  if (length === 0)
    return '文案内容不能为空'
  if (length < minimum)
    return `文案内容不能少于${minimum}个字`
  return undefined
}

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(min) || !Number.isFinite(max) || min > max)
    return value
  return Math.min(max, Math.max(min, value))
}

function defaultsOf(voice: VoiceEngine | undefined): SliderValues {
  return { volume: Number(voice?.default_volume ?? 50), pitch: Number(voice?.default_pitch ?? 50), speed: Number(voice?.default_speed ?? 100) }
}

function messageOf(record: TaskRecord): string {
  const data = record.data as { message?: unknown } | null | undefined
  return typeof data?.message === 'string' ? data.message : ''
}

function audioOf(record: TaskRecord): string {
  const data = record.data as { audio_url?: unknown } | null | undefined
  return typeof data?.audio_url === 'string' ? data.audio_url : ''
}

function isStoredVoice(value: unknown): value is VoiceEngine {
  return !!value && typeof value === 'object' && typeof (value as VoiceEngine).id === 'number' && typeof (value as VoiceEngine).voice_name === 'string'
}

/**
 * State and actions of the text-to-speech screen. Results that arrive after `leave()`
 * are dropped: nothing plays, no page is popped and the script is not touched; a final
 * rendering that finishes late still sends `videoJobDone`, so the editor below reloads.
 */
export function createText2AudioScreen() {
  const state = reactive({
    content: '',
    product_id: '',
    selectEngine: undefined as VoiceEngine | undefined,
    ttsEngines: [] as VoiceEngine[],
    tabList: [] as VoiceCategory[],
    tabIndex: 0,
    sliderValues: defaultsOf(undefined),
    playingId: 0,
    runStatus: { extract: 0, rewrite: 0, writing: 0, saving: 0, tryListen: 0 } as RunStatus,
    statusText: { extract: '上传中' },
    limitCounter: { rewrite: REWRITES_PER_VISIT },
    /** Seconds of the trial in the player, shown while it plays. */
    duration: 0,
    sheetOpen: false,
  })
  let left = false
  let voiceCalls = 0
  // Each trial counts up; "停止" or a sample abandons the one being rendered.
  let trial = 0
  // The address of the trial waited for: stopping the old one seeks it to 0 and makes it "canplay" again.
  let awaited = ''

  const player = media.createAudioPlayer()
  player.on('ended', () => {
    state.playingId = 0
    // Only a trial that plays ends listening; one still being rendered keeps its spinner.
    if (state.runStatus.tryListen === 2)
      state.runStatus.tryListen = 0
  })
  player.on('canplay', () => {
    if (state.runStatus.tryListen !== 1 || !awaited || player.src !== awaited)
      return
    state.duration = player.duration
    state.runStatus.tryListen = 2
  })
  player.on('error', (detail) => {
    state.runStatus.tryListen = 0
    state.playingId = 0
    const error = detail as { message?: string, code?: unknown } | undefined
    showTip(`${error?.message ?? '播放失败'}(${error?.code ?? -1})`)
  })

  function play(url: string) {
    player.stop()
    player.src = serverAddress(url)
    player.play()
  }

  /** Nothing rendered for an earlier trial plays any more. */
  function abandonTrial() {
    trial++
    awaited = ''
  }

  function settings(): RenderSettings {
    const voice = state.selectEngine
    return {
      tts_engine_id: voice?.id ?? 0,
      voice: voice?.voice_name ?? '',
      speed: state.sliderValues.speed,
      pitch: state.sliderValues.pitch,
      volume: state.sliderValues.volume,
    }
  }

  function checked(minimum: number): boolean {
    const problem = scriptProblem(state.content, minimum)
    if (problem)
      showTip(problem)
    return !problem
  }

  /** Follows a task; failures of code 1 and above are shown, code 0 stays silent. */
  async function follow(taskId: string | number): Promise<TaskRecord | undefined> {
    try {
      return await TaskLooper.run(taskId)
    }
    catch (failure) {
      const { code, message } = failure as TaskFailure
      if (!left && code !== 0)
        showTip(message)
      return undefined
    }
  }

  function setScript(text: string) {
    if (!left && text)
      state.content = Array.from(text).slice(0, SCRIPT_MAX_LENGTH).join('')
  }

  /** An AI task whose `message` becomes the script; its control is busy until the task ends. */
  async function scriptTask(busy: 'rewrite' | 'writing', start: () => Promise<{ task_id: string | number }>, onDone?: () => void) {
    state.runStatus[busy] = 1
    try {
      const record = await follow((await start()).task_id)
      const text = record ? messageOf(record) : ''
      if (text && !left) {
        setScript(text)
        onDone?.()
      }
    }
    catch (failure) {
      // The API client has shown the server's message.
      log.info('AI文案请求失败', busy, failure)
    }
    finally {
      state.runStatus[busy] = 0
    }
  }

  async function loadVoices(tag: string) {
    const call = ++voiceCalls
    let answer
    try {
      answer = await api.voices(tag)
    }
    catch (failure) {
      log.info('获取配音主播失败', failure)
      return
    }
    // A category chosen later answers for itself.
    if (call !== voiceCalls || left)
      return
    state.tabList = Array.isArray(answer?.tabs) ? answer.tabs : []
    state.ttsEngines = Array.isArray(answer?.list) ? answer.list : []
    const stored = readLocal<unknown>(StorageKeys.ttsEngine)
    state.selectEngine = isStoredVoice(stored) ? stored : state.ttsEngines[0]
    state.sliderValues = defaultsOf(state.selectEngine)
  }

  return {
    state,
    player,

    load(query: Record<string, string | undefined>) {
      state.product_id = query.product_id ?? ''
      return loadVoices(GENERAL_TAG)
    },

    chooseCategory(index: number) {
      state.tabIndex = index
      const tab = state.tabList[index]
      return tab ? loadVoices(tab.name) : Promise.resolve()
    },

    /** A voice tapped in the grid: stored, chosen, the sheet closed; the sliders keep their values within its ranges. */
    chooseVoice(voice: VoiceEngine) {
      writeLocal(StorageKeys.ttsEngine, { ...toRaw(voice) })
      state.selectEngine = voice
      state.sheetOpen = false
      state.sliderValues.volume = clamp(state.sliderValues.volume, voice.min_volume, voice.max_volume)
      state.sliderValues.speed = clamp(state.sliderValues.speed, voice.min_speed, voice.max_speed)
    },

    /** Plays a voice's sample without choosing it; a second tap starts it again. */
    playSample(voice: VoiceEngine) {
      abandonTrial()
      state.runStatus.tryListen = 0
      state.playingId = voice.id
      play(voice.preview_url)
    },

    reset() {
      state.sliderValues = defaultsOf(state.selectEngine)
      showTip('已重置')
    },

    clear() {
      state.content = ''
      showTip('已清空')
    },

    stop() {
      abandonTrial()
      player.stop()
      state.runStatus.tryListen = 0
      state.playingId = 0
    },

    async onSpeechTest() {
      if (state.runStatus.tryListen !== 0 || !checked(MIN_SCRIPT))
        return
      abandonTrial()
      const run = trial
      const current = () => run === trial && !left
      state.runStatus.tryListen = 1
      // Starting a trial stops a sample that plays.
      player.stop()
      state.playingId = 0
      const playTrial = (url: string) => {
        awaited = serverAddress(secureAddress(url))
        play(secureAddress(url))
      }
      let answer
      try {
        answer = await api.tryListen({ text: state.content, ...settings() })
      }
      catch (failure) {
        log.info('试听请求失败', failure)
        if (current())
          state.runStatus.tryListen = 0
        return
      }
      if (!current())
        return
      if (answer.audio_url) {
        playTrial(answer.audio_url)
        return
      }
      const record = answer.task_id === undefined ? undefined : await follow(answer.task_id)
      const url = record && audioOf(record)
      if (!current())
        return
      if (!url) {
        state.runStatus.tryListen = 0
        return
      }
      // A long trial stays stoppable: "停止" and its duration once it can play.
      playTrial(url)
    },

    async onSave() {
      if (state.runStatus.saving || !checked(MIN_SCRIPT))
        return
      state.runStatus.saving = 1
      let taskId
      try {
        taskId = (await api.save({ text: state.content, product_id: state.product_id, ...settings() })).task_id
      }
      catch (failure) {
        log.info('配音提交失败', failure)
        state.runStatus.saving = 0
        return
      }
      const record = await follow(taskId)
      if (!record) {
        state.runStatus.saving = 0
        return
      }
      events.emit(VIDEO_JOB_DONE)
      if (!left)
        popPages(1)
    },

    async onExtractText() {
      if (state.runStatus.extract)
        return
      const target = absolutePath(EXTRACT_TARGET)
      let video: string | undefined
      try {
        const picked = await media.chooseFromAlbum({ type: 'video', count: 1 })
        video = picked.cancelled ? undefined : picked.files[0]?.path
      }
      catch (failure) {
        const message = (failure as { message?: unknown })?.message
        if (typeof message === 'string' && message)
          showTip(message)
        return
      }
      if (!video || left)
        return
      state.runStatus.extract = 1
      try {
        const session = await ffmpeg.execute(extractCommand(video, target))
        if (session.returnCode !== 0) {
          log.info('提取音频失败', session.output.slice(-100))
          showTip(SILENT_VIDEO)
          return
        }
        const descriptor = await api.uploadDescriptor(target)
        await api.upload(descriptor, toFileUrl(target), (percent) => {
          state.statusText.extract = `${percent}%`
        })
        state.statusText.extract = '提取中'
        const { task_id } = await api.extract(`${descriptor.url}/${descriptor.formData.key}`)
        const record = await follow(task_id)
        if (record)
          setScript(messageOf(record))
      }
      catch (failure) {
        // The API client has shown the server's message.
        log.info('提取文案失败', failure)
      }
      finally {
        state.runStatus.extract = 0
      }
    },

    async onGptRewrite() {
      if (state.runStatus.rewrite)
        return
      if (state.limitCounter.rewrite <= 0) {
        showTip('本轮改写次数已用尽')
        return
      }
      if (!checked(MIN_SCRIPT))
        return
      // Only a finished rewrite uses one of the allowance.
      await scriptTask('rewrite', () => api.rewrite(state.content), () => state.limitCounter.rewrite -= 1)
    },

    async onAiWriting() {
      if (state.runStatus.writing || !checked(MIN_PROMPT))
        return
      await scriptTask('writing', () => api.aiWriting(state.content))
    },

    /** The screen is gone: its player with it. */
    leave() {
      left = true
      player.pause()
      player.destroy()
    },
  }
}

export type Text2AudioScreen = ReturnType<typeof createText2AudioScreen>
