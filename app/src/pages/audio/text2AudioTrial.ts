import type { Text2AudioContext } from './text2AudioState'
import type { RenderSettings, VoiceEngine } from '@/common/http/text2AudioApi'
import type { TaskRecord } from '@/common/TaskLooper'
import { text2AudioApi as api, serverAddress } from '@/common/http/text2AudioApi'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { media } from '@/platform'
import { MIN_SCRIPT } from './text2AudioState'

/** The first "http://" becomes "https://" (trial addresses are played over TLS). */
export function secureAddress(url: string): string {
  return url.replace('http://', 'https://')
}

function audioOf(record: TaskRecord): string {
  const data = record.data as { audio_url?: unknown } | null | undefined
  return typeof data?.audio_url === 'string' ? data.audio_url : ''
}

/**
 * Listening: a voice's sample, and a trial rendering of the script with the chosen voice,
 * in one player. "停止" or a sample abandons a trial still being rendered.
 */
export function createText2AudioTrial({ state, isLeft, checked, follow }: Text2AudioContext, settings: () => RenderSettings) {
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

  return {
    player,

    /** Plays a voice's sample without choosing it; a second tap starts it again. */
    playSample(voice: VoiceEngine) {
      abandonTrial()
      state.runStatus.tryListen = 0
      state.playingId = voice.id
      play(voice.preview_url)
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
      const current = () => run === trial && !isLeft()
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

    /** The screen is gone: its player with it. */
    destroy() {
      player.pause()
      player.destroy()
    },
  }
}
