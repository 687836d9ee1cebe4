/** An OpenAI-compatible service for rewriting, writing and transcription, named by settings. */
export interface AiConfig {
  /** Base address ending before "/chat/completions", for instance "https://api.example.com/v1"; empty: not configured. */
  baseUrl: string
  apiKey: string
  /** Chat model for rewriting and writing. */
  model: string
  /** Model of "/audio/transcriptions". */
  transcriptionModel: string
  /** One request may take this long before the task fails. */
  timeoutMs: number
}

/** An OpenAI-compatible "/audio/speech" service whose voices join the list when configured. */
export interface SpeechServiceConfig {
  baseUrl: string
  apiKey: string
  model: string
  /** Voice names the service offers. */
  voices: string[]
  timeoutMs: number
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '')
    return fallback * 1000
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`setting ${name} must be a positive number of seconds, got "${value}"`)
  return parsed * 1000
}

const trimSlashes = (value: string | undefined) => (value ?? '').trim().replace(/\/+$/, '')

export function aiConfig(env: NodeJS.ProcessEnv): AiConfig {
  return {
    baseUrl: trimSlashes(env.AI_BASE_URL),
    apiKey: env.AI_API_KEY ?? '',
    model: env.AI_MODEL ?? '',
    transcriptionModel: env.AI_TRANSCRIPTION_MODEL || 'whisper-1',
    timeoutMs: seconds(env.AI_TIMEOUT_SECONDS, 60, 'AI_TIMEOUT_SECONDS'),
  }
}

export function speechServiceConfig(env: NodeJS.ProcessEnv): SpeechServiceConfig {
  return {
    baseUrl: trimSlashes(env.SPEECH_API_BASE_URL),
    apiKey: env.SPEECH_API_KEY ?? '',
    model: env.SPEECH_API_MODEL || 'tts-1',
    voices: (env.SPEECH_API_VOICES ?? '').split(',').map(voice => voice.trim()).filter(Boolean),
    timeoutMs: seconds(env.SPEECH_API_TIMEOUT_SECONDS, 60, 'SPEECH_API_TIMEOUT_SECONDS'),
  }
}

/** Rewriting and writing need an address and a model; a key may be empty for local services. */
export function aiConfigured(config: AiConfig): boolean {
  return config.baseUrl !== '' && config.model !== ''
}

export function speechServiceConfigured(config: SpeechServiceConfig): boolean {
  return config.baseUrl !== '' && config.voices.length > 0
}
