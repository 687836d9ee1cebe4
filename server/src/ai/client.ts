import type { AiConfig, SpeechServiceConfig } from './config.ts'
import { Buffer } from 'node:buffer'
import { HttpError } from '../plugins/errors.ts'
import { aiConfigured, speechServiceConfigured } from './config.ts'

/** A failure of the outside service, with a message the app can show as it is. */
export class AiServiceError extends HttpError {}

export const NOT_CONFIGURED_MESSAGE = 'AI服务未配置，请联系管理员'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ServiceOptions {
  fetch?: typeof fetch
  /** Told of upstream failures (status and the start of their body); never of keys. */
  warn?: (details: Record<string, unknown>, message: string) => void
}

/**
 * The part of a config that send needs; AiConfig and SpeechServiceConfig both fit it, so either
 * can be passed as it is.
 */
interface Endpoint {
  baseUrl: string
  apiKey: string
  timeoutMs: number
}

/**
 * A refused key becomes 502 and not 401, so the status speaks of the outside service and not of
 * the caller's own sign-in. An upstream 429 gives 503, and a 500 gives 502 with the number 500 in
 * the message.
 */
function failureOf(status: number): AiServiceError {
  if (status === 401 || status === 403)
    return new AiServiceError(502, 'AI服务密钥无效，请联系管理员')
  if (status === 429)
    return new AiServiceError(503, 'AI服务繁忙，请稍后重试')
  return new AiServiceError(502, `AI服务出错(状态 ${status})，请稍后重试`)
}

/** One request to the service; every failure becomes an AiServiceError, a slow answer included. */
async function send(endpoint: Endpoint, path: string, body: unknown, options: ServiceOptions): Promise<Response> {
  const fetchImpl = options.fetch ?? fetch
  const headers: Record<string, string> = {}
  if (endpoint.apiKey)
    headers.authorization = `Bearer ${endpoint.apiKey}`
  // For a form, fetch writes the content type itself, with the boundary that separates the parts;
  // a value set here would lack it.
  if (!(body instanceof FormData))
    headers['content-type'] = 'application/json'
  let response: Response
  try {
    response = await fetchImpl(`${endpoint.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: body instanceof FormData ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(endpoint.timeoutMs),
    })
  }
  catch (error) {
    throw transportFailure(error)
  }
  if (!response.ok) {
    // A body that cannot be read counts as empty, so the status still decides which error is
    // thrown.
    const text = await response.text().catch(() => '')
    options.warn?.({ status: response.status, path, body: text.slice(0, 300) }, 'AI service refused a request')
    throw failureOf(response.status)
  }
  return response
}

function transportFailure(error: unknown): AiServiceError {
  if (error instanceof AiServiceError)
    return error
  // AbortSignal.timeout rejects with an error named TimeoutError, which is how a slow service is
  // told from an unreachable one.
  const name = (error as { name?: string })?.name
  if (name === 'TimeoutError' || name === 'AbortError')
    return new AiServiceError(504, 'AI服务响应超时，请稍后重试')
  return new AiServiceError(502, '无法连接AI服务，请稍后重试')
}

/** The body read within the same time-out as the request. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json()
  }
  catch (error) {
    // The time-out signal keeps running while the body arrives, so a stall here must be told apart
    // from text that is not JSON.
    const name = (error as { name?: string })?.name
    if (name === 'TimeoutError' || name === 'AbortError')
      throw transportFailure(error)
    throw new AiServiceError(502, 'AI服务返回的内容无法识别')
  }
}

/**
 * Walks the untyped answer one key or index at a time and gives undefined at the first gap. With
 * an empty choices array, step 0 yields undefined and the step to message returns instead of
 * throwing.
 */
function textAt(value: unknown, ...path: Array<string | number>): string | undefined {
  let current = value
  for (const step of path) {
    if (!current || typeof current !== 'object')
      return undefined
    current = (current as Record<string | number, unknown>)[step]
  }
  return typeof current === 'string' ? current : undefined
}

export interface AudioFile {
  data: Uint8Array
  fileName: string
  type: string
}

/** A piece of transcribed speech and when it is said (seconds). */
export interface TimedText {
  text: string
  start: number
  end: number
}

/** Chat and transcription of an OpenAI-compatible service. */
export function createAiClient(config: AiConfig, options: ServiceOptions = {}) {
  function endpoint(): Endpoint {
    if (!aiConfigured(config))
      throw new AiServiceError(503, NOT_CONFIGURED_MESSAGE)
    return config
  }

  async function transcription(audio: AudioFile, format: string, extra: Array<[string, string]> = []): Promise<unknown> {
    const form = new FormData()
    form.append('model', config.transcriptionModel)
    form.append('response_format', format)
    for (const [name, value] of extra)
      form.append(name, value)
    form.append('file', new Blob([audio.data.slice()], { type: audio.type }), audio.fileName)
    return readJson(await send(endpoint(), '/audio/transcriptions', form, options))
  }

  return {
    configured: () => aiConfigured(config),

    /** The assistant's answer to the messages, trimmed; an empty answer is a failure. */
    async complete(messages: ChatMessage[], settings: { temperature?: number, maxTokens?: number } = {}): Promise<string> {
      const response = await send(endpoint(), '/chat/completions', {
        model: config.model,
        messages,
        temperature: settings.temperature ?? 0.8,
        ...(settings.maxTokens ? { max_tokens: settings.maxTokens } : {}),
        stream: false,
      }, options)
      const content = textAt(await readJson(response), 'choices', 0, 'message', 'content')
      if (content === undefined)
        throw new AiServiceError(502, 'AI服务返回的内容无法识别')
      return content.trim()
    },

    /** The spoken text of an audio file. */
    async transcribe(audio: AudioFile): Promise<string> {
      const text = textAt(await transcription(audio, 'json'), 'text')
      if (text === undefined)
        throw new AiServiceError(502, 'AI服务返回的内容无法识别')
      return text.trim()
    },

    /** The spoken text of an audio file in its segments, each with its start and end (seconds). */
    async transcribeSegments(audio: AudioFile): Promise<TimedText[]> {
      const answer = await transcription(audio, 'verbose_json', [['timestamp_granularities[]', 'segment']])
      const segments = answer && typeof answer === 'object' ? (answer as { segments?: unknown }).segments : undefined
      if (!Array.isArray(segments))
        throw new AiServiceError(502, 'AI服务返回的内容无法识别')
      return segments.flatMap((segment: { text?: unknown, start?: unknown, end?: unknown }) =>
        typeof segment?.text === 'string' && Number.isFinite(segment.start) && Number.isFinite(segment.end)
          ? [{ text: segment.text.trim(), start: Number(segment.start), end: Number(segment.end) }]
          : [])
    },
  }
}

export type AiClient = ReturnType<typeof createAiClient>

/** The "/audio/speech" endpoint of an outside speech service. */
export function createSpeechServiceClient(config: SpeechServiceConfig, options: ServiceOptions = {}) {
  return {
    configured: () => speechServiceConfigured(config),
    voices: () => config.voices,

    /** MP3 bytes of the input read by the voice; speed 1 is normal. */
    async speak(request: { input: string, voice: string, speed: number }): Promise<Buffer> {
      if (!speechServiceConfigured(config))
        throw new AiServiceError(503, '语音合成服务未配置，请联系管理员')
      const response = await send(config, '/audio/speech', {
        model: config.model,
        input: request.input,
        voice: request.voice,
        speed: request.speed,
        response_format: 'mp3',
      }, options)
      // Reading the bytes can still hit the time-out or a broken connection after send has
      // returned.
      try {
        return Buffer.from(await response.arrayBuffer())
      }
      catch (error) {
        throw transportFailure(error)
      }
    },
  }
}

export type SpeechServiceClient = ReturnType<typeof createSpeechServiceClient>
