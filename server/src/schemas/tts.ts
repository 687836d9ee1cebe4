/*
 * Describes the voice-over requests and answers: listing voices, previewing one, trying a script,
 * saving it to a product and extracting text. The trial and save bodies grow from one shared set
 * of fields bounded by the exported ranges, so both accept the same scripts and settings.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedNumber, Id, MAX_ID, Text } from './common.ts'

/**
 * The schemas below read only min and max of these ranges; both ends are accepted, so a speed of
 * 50 or 200 passes and 201 fails.
 */
export const VOLUME_RANGE = { min: 0, max: 100, neutral: 50 }
export const SPEED_RANGE = { min: 50, max: 200, normal: 100 }
export const PITCH_RANGE = { min: 0, max: 99 }

/** Longest script the screen keeps. */
export const SCRIPT_MAX = 5000

export const EngineQuery = Type.Object({
  tag: Type.Optional(Text('分类', 50)),
})

/**
 * Limits and defaults travel with each voice, while the request bodies are bounded by the shared
 * ranges above.
 */
export const VoiceEngineSchema = Type.Object({
  id: Type.Integer(),
  voice_name: Type.String(),
  actor_name: Type.String(),
  preview_url: Type.String(),
  default_volume: Type.Number(),
  default_pitch: Type.Number(),
  default_speed: Type.Number(),
  min_volume: Type.Number(),
  max_volume: Type.Number(),
  min_speed: Type.Number(),
  max_speed: Type.Number(),
})

export const VoiceCategory = Type.Object({ name: Type.String() })

export const EngineAnswer = Type.Object({
  tabs: Type.Array(VoiceCategory),
  list: Type.Array(VoiceEngineSchema),
})

export const PreviewParams = Type.Object({ id: Id('配音主播') })

/**
 * One to SCRIPT_MAX characters: an empty script is refused wherever this is used.
 */
const script = (title: string) => Text(title, SCRIPT_MAX, { minLength: 1 })

/**
 * A plain object and not a schema, so that SaveBody can spread it and add a field. Anything added
 * here becomes required in both the trial and the save body unless wrapped in Type.Optional.
 */
const renderFields = {
  text: script('文案'),
  tts_engine_id: Id('配音主播'),
  voice: Text('配音主播', 100, { minLength: 1 }),
  speed: BoundedNumber('配音语速', SPEED_RANGE.min, SPEED_RANGE.max),
  pitch: BoundedNumber('音调', PITCH_RANGE.min, PITCH_RANGE.max),
  volume: BoundedNumber('配音音量', VOLUME_RANGE.min, VOLUME_RANGE.max),
}

export const TrialBody = Type.Object(renderFields)

/**
 * After the check product_id may still be a number or text, so the handler has to convert it. The
 * pattern takes "12" but neither "0" nor "012", and the length limit caps the digits, not the
 * value.
 */
export const SaveBody = Type.Object({
  ...renderFields,
  // The app passes the id from its route's query, as text.
  product_id: Type.Union([Id('产品'), Text('产品', String(MAX_ID).length, { pattern: '^[1-9][0-9]*$' })]),
})

export const ExtractBody = Type.Object({
  url: Text('音频地址', 2048, { minLength: 1 }),
})

export const TextBody = Type.Object({
  text: script('文案'),
})

export { TaskStarted } from './tasks.ts'

/** A short trial answers its address at once; a longer one a task. */
export const TrialAnswer = Type.Object({
  audio_url: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Number()),
  task_id: Type.Optional(Type.Integer()),
  job_id: Type.Optional(Type.Integer()),
  estimated: Type.Optional(Type.Number()),
})

export type EngineQuery = Static<typeof EngineQuery>
/**
 * Here the type's name differs from its schema's, so import VoiceEngineSchema for the value and
 * VoiceEngine for the type.
 */
export type VoiceEngine = Static<typeof VoiceEngineSchema>
export type VoiceCategory = Static<typeof VoiceCategory>
export type EngineAnswer = Static<typeof EngineAnswer>
export type PreviewParams = Static<typeof PreviewParams>
export type TrialBody = Static<typeof TrialBody>
export type SaveBody = Static<typeof SaveBody>
export type ExtractBody = Static<typeof ExtractBody>
export type TextBody = Static<typeof TextBody>
export type TrialAnswer = Static<typeof TrialAnswer>
