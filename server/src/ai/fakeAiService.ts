import type { AddressInfo } from 'node:net'
import type { ChatMessage } from './client.ts'
import { Buffer } from 'node:buffer'
import multipart from '@fastify/multipart'
import Fastify from 'fastify'

/** How the fake answers; tests change it between calls. */
export interface FakeBehaviour {
  /** Answer every call with this status and an error body. */
  status?: number
  /** Wait this long before answering (time-outs). */
  delayMs?: number
  /** The chat answer; by default a rewrite or a written script made from the user's text. */
  chat?: (messages: ChatMessage[]) => string
  /** The transcript of any audio with content. */
  transcript?: string
  /** Its segments with their times, when asked for them. */
  segments?: Array<{ start: number, end: number, text: string }>
}

export interface FakeRequest {
  path: string
  authorization?: string
  body: Record<string, unknown>
}

export const FAKE_TRANSCRIPT = '大家好，欢迎来到我的频道，今天给大家分享一个拍短视频的小技巧。'

const REWRITE_MARK = /^（AI改写\d+）/

function defaultChat(messages: ChatMessage[], nextRewrite: () => number): string {
  const system = messages.find(message => message.role === 'system')?.content ?? ''
  const user = [...messages].reverse().find(message => message.role === 'user')?.content ?? ''
  if (system.includes('改写'))
    return `（AI改写${nextRewrite()}）${user.replace(REWRITE_MARK, '')}`
  return `“关于${user}，很多人都想知道答案。今天用一分钟讲清楚：先想好主题，再拍好画面，最后配上好声音。”`
}

/** A mono 16-bit WAV of a quiet tone, `seconds` long (what the fake speech endpoint reads out). */
export function toneWav(seconds: number, rate = 22050): Buffer {
  const samples = Math.round(seconds * rate)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(6000 * Math.sin(2 * Math.PI * 440 * i / rate)), 44 + i * 2)
  return wav
}

/**
 * A small OpenAI-compatible service on loopback (chat, transcription, speech), so tests
 * exercise the real client over HTTP. It checks the key when given one.
 */
export async function startFakeAiService(options: { apiKey?: string } = {}) {
  // Open keep-alive connections of the server under test must not hold up the close.
  const app = Fastify({ logger: false, forceCloseConnections: true })
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } })
  const requests: FakeRequest[] = []
  let behaviour: FakeBehaviour = {}
  let rewrites = 0

  app.addHook('preHandler', async (request, reply) => {
    if (behaviour.delayMs)
      await new Promise(resolve => setTimeout(resolve, behaviour.delayMs))
    if (options.apiKey && request.headers.authorization !== `Bearer ${options.apiKey}`)
      return reply.status(401).send({ error: { message: 'Incorrect API key provided' } })
    if (behaviour.status)
      return reply.status(behaviour.status).send({ error: { message: 'fake failure' } })
  })

  app.post<{ Body: { model?: string, messages?: ChatMessage[] } }>('/v1/chat/completions', async (request) => {
    requests.push({ path: '/chat/completions', authorization: request.headers.authorization, body: request.body as Record<string, unknown> })
    const messages = request.body.messages ?? []
    const content = behaviour.chat ? behaviour.chat(messages) : defaultChat(messages, () => ++rewrites)
    return { id: 'fake', object: 'chat.completion', model: request.body.model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }
  })

  app.post('/v1/audio/transcriptions', async (request, reply) => {
    const body: Record<string, unknown> = {}
    let size = 0
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        size = (await part.toBuffer()).length
        body[part.fieldname] = { filename: part.filename, size, type: part.mimetype }
      }
      else {
        body[part.fieldname] = part.value
      }
    }
    requests.push({ path: '/audio/transcriptions', authorization: request.headers.authorization, body })
    if (size === 0)
      return reply.status(400).send({ error: { message: 'file is empty' } })
    const text = behaviour.transcript ?? FAKE_TRANSCRIPT
    if (body.response_format === 'verbose_json')
      return { text, segments: behaviour.segments ?? [{ id: 0, start: 0, end: 1, text }] }
    return { text }
  })

  app.post<{ Body: { input?: string, voice?: string, speed?: number } }>('/v1/audio/speech', async (request, reply) => {
    requests.push({ path: '/audio/speech', authorization: request.headers.authorization, body: request.body as Record<string, unknown> })
    const characters = Array.from(request.body.input ?? '').length
    const seconds = Math.max(0.5, characters * 0.25 / (request.body.speed || 1))
    return reply.type('audio/wav').send(toneWav(seconds))
  })

  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    /** The value for AI_BASE_URL. */
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    behave(next: FakeBehaviour) {
      behaviour = next
    },
    close: () => app.close(),
  }
}

export type FakeAiService = Awaited<ReturnType<typeof startFakeAiService>>
