import type { Text2AudioContext } from './text2AudioState'
import type { RenderSettings, VoiceEngine } from '@/common/http/text2AudioApi'
import { toRaw } from 'vue'
import { text2AudioApi as api } from '@/common/http/text2AudioApi'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { defaultsOf, GENERAL_TAG } from './text2AudioState'

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(min) || !Number.isFinite(max) || min > max)
    return value
  return Math.min(max, Math.max(min, value))
}

function isStoredVoice(value: unknown): value is VoiceEngine {
  return !!value && typeof value === 'object' && typeof (value as VoiceEngine).id === 'number' && typeof (value as VoiceEngine).voice_name === 'string'
}

/** The voices by category, the chosen voice (kept across visits) and its sliders. */
export function createText2AudioVoices({ state, isLeft }: Text2AudioContext) {
  let voiceCalls = 0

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
    if (call !== voiceCalls || isLeft())
      return
    state.tabList = Array.isArray(answer?.tabs) ? answer.tabs : []
    state.ttsEngines = Array.isArray(answer?.list) ? answer.list : []
    const stored = readLocal<unknown>(StorageKeys.ttsEngine)
    state.selectEngine = isStoredVoice(stored) ? stored : state.ttsEngines[0]
    state.sliderValues = defaultsOf(state.selectEngine)
  }

  /** What a rendering is asked for with: the chosen voice and the sliders. */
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

  return {
    settings,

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

    reset() {
      state.sliderValues = defaultsOf(state.selectEngine)
      showTip('已重置')
    },
  }
}
