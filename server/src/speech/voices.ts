import type { VoiceCategory, VoiceEngine } from '../schemas/tts.ts'
import { PITCH_RANGE, SPEED_RANGE, VOLUME_RANGE } from '../schemas/tts.ts'
/** Who speaks: the offline synthesizer with one of its voices, or the outside service. */
export type VoiceSource = { kind: 'espeak', voice: string } | { kind: 'service', voice: string }

export interface CatalogueVoice extends Omit<VoiceEngine, 'preview_url'> {
  tag: string
  source: VoiceSource
  /** What the sample says. */
  sample: string
}

/** The category the app asks for first. */
export const GENERAL_TAG = '通用'
export const SERVICE_TAG = '云端'
/** Ids of the outside service's voices start here, in the order of its setting. */
export const SERVICE_VOICE_ID_BASE = 1001

export { PITCH_RANGE, SPEED_RANGE, VOLUME_RANGE }

const ranges = {
  default_volume: VOLUME_RANGE.neutral,
  default_speed: SPEED_RANGE.normal,
  min_volume: VOLUME_RANGE.min,
  max_volume: VOLUME_RANGE.max,
  min_speed: SPEED_RANGE.min,
  max_speed: SPEED_RANGE.max,
}

const MANDARIN_SAMPLE = (name: string) => `你好，我是${name}。很高兴为你的短视频配音，欢迎选择我。`
const CANTONESE_SAMPLE = (name: string) => `你好，我係${name}。好高興幫你嘅短片配音。`
const ENGLISH_SAMPLE = 'Hello! I will read your script aloud for your short video.'

function offline(id: number, tag: string, voice: string, actorName: string, pitch: number, sample: string): CatalogueVoice {
  return { id, tag, voice_name: voice, actor_name: actorName, default_pitch: pitch, ...ranges, source: { kind: 'espeak', voice }, sample }
}

/** The built-in voices: Mandarin variants (female and male, several pitches), Cantonese and English. */
export const OFFLINE_VOICES: CatalogueVoice[] = [
  offline(1, GENERAL_TAG, 'cmn+f3', '温柔女声', 62, MANDARIN_SAMPLE('温柔女声')),
  offline(2, GENERAL_TAG, 'cmn+f4', '甜美女声', 78, MANDARIN_SAMPLE('甜美女声')),
  offline(3, GENERAL_TAG, 'cmn+f2', '知性女声', 50, MANDARIN_SAMPLE('知性女声')),
  offline(4, GENERAL_TAG, 'cmn+m3', '沉稳男声', 38, MANDARIN_SAMPLE('沉稳男声')),
  offline(5, GENERAL_TAG, 'cmn+m1', '阳光男声', 55, MANDARIN_SAMPLE('阳光男声')),
  offline(6, GENERAL_TAG, 'cmn+m7', '浑厚男声', 25, MANDARIN_SAMPLE('浑厚男声')),
  offline(11, '粤语', 'yue+f3', '粤语女声', 60, CANTONESE_SAMPLE('粵語女聲')),
  offline(12, '粤语', 'yue+m3', '粤语男声', 40, CANTONESE_SAMPLE('粵語男聲')),
  offline(21, '英语', 'en-us+f3', '美式女声', 60, ENGLISH_SAMPLE),
  offline(22, '英语', 'en-gb+m3', '英式男声', 42, ENGLISH_SAMPLE),
]

/** The outside service's voices, one per configured name. */
export function serviceVoices(names: string[]): CatalogueVoice[] {
  return names.map((name, index) => ({
    id: SERVICE_VOICE_ID_BASE + index,
    tag: SERVICE_TAG,
    voice_name: name,
    actor_name: name,
    default_pitch: 50,
    ...ranges,
    source: { kind: 'service', voice: name },
    sample: MANDARIN_SAMPLE(name),
  }))
}

/** The whole list for this server: built-in voices, then the outside service's. */
export function voiceCatalogue(serviceVoiceNames: string[] = []): CatalogueVoice[] {
  return [...OFFLINE_VOICES, ...serviceVoices(serviceVoiceNames)]
}

/** Categories in the order of their first voice. */
export function categoriesOf(voices: CatalogueVoice[]): VoiceCategory[] {
  return [...new Set(voices.map(voice => voice.tag))].map(name => ({ name }))
}

/** The voice a rendering request names: the id must exist and the voice name must be its own. */
export function findVoice(voices: CatalogueVoice[], id: number, voiceName: string): CatalogueVoice | undefined {
  return voices.find(voice => voice.id === id && voice.voice_name === voiceName)
}

/** Words a minute for the synthesizer: its normal rate times the speed in percent, within what it can do. */
export function wordsPerMinute(speed: number): number {
  return Math.round(Math.max(80, Math.min(450, 175 * speed / SPEED_RANGE.normal)))
}
