/*
 * Runs the AI clients over real HTTP against a local fake service, started once and shared by the
 * suites. A test tells the fake how to behave, makes a call through the client, then checks the
 * result or the requests the fake recorded. Behaviour and recorded requests are reset before each
 * test, so the order of tests does not matter. The last suite checks the cleaning of answers
 * directly, without a request.
 */
import type { AiConfig } from './config.ts'
import type { FakeAiService } from './fakeAiService.ts'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createAiClient, createSpeechServiceClient, NOT_CONFIGURED_MESSAGE } from './client.ts'
import { aiConfig } from './config.ts'
import { FAKE_TRANSCRIPT, startFakeAiService } from './fakeAiService.ts'
import { cleanAnswer, rewriteScript, transcribeScript, writeScript } from './textServices.ts'

let fake: FakeAiService
let config: AiConfig
beforeAll(async () => {
  fake = await startFakeAiService({ apiKey: 'sk-test' })
  // The client joins base URL and path as plain strings, so the trailing slash given here would
  // double up if `aiConfig` kept it. The half-second limit keeps the time-out case short.
  config = aiConfig({ AI_BASE_URL: `${fake.baseUrl}/`, AI_API_KEY: 'sk-test', AI_MODEL: 'fake-chat', AI_TIMEOUT_SECONDS: '0.5' })
})
beforeEach(() => {
  fake.behave({})
  // Empties the fake's own array in place, so `requests[0]` is the first request of the current
  // test.
  fake.requests.splice(0)
})
afterAll(() => fake.close())

/**
 * Four bytes, which the upload test finds again as `size: 4`.
 */
const audio = { data: new Uint8Array([1, 2, 3, 4]), fileName: 'a.m4a', type: 'audio/mp4' }

describe('the AI text services against an OpenAI-compatible endpoint', () => {
  it('rewrites with the configured model, key and a rewriting instruction', async () => {
    const text = await rewriteScript(createAiClient(config), '今天天气很好，适合出门拍视频。')
    expect(text).toBe('（AI改写1）今天天气很好，适合出门拍视频。')
    const [sent] = fake.requests
    expect(sent?.authorization).toBe('Bearer sk-test')
    expect(sent?.body).toMatchObject({ model: 'fake-chat', messages: [{ role: 'system', content: expect.stringContaining('改写') }, { role: 'user', content: '今天天气很好，适合出门拍视频。' }] })
  })

  it('writes a script from a prompt, without the quotes the model put around it', async () => {
    const text = await writeScript(createAiClient(config), '咖啡')
    expect(text.startsWith('关于咖啡')).toBe(true)
    expect(text).not.toMatch(/[“”]/)
  })

  it('transcribes audio sent as a multipart file with the transcription model', async () => {
    expect(await transcribeScript(createAiClient(config), audio)).toBe(FAKE_TRANSCRIPT)
    // No transcription model is set in `beforeAll`, so this name is the one `aiConfig` falls back
    // to.
    expect(fake.requests[0]?.body).toMatchObject({ model: 'whisper-1', file: { filename: 'a.m4a', size: 4, type: 'audio/mp4' } })
  })

  // Each row holds a title, changes to the client's settings, the fake's behaviour and the
  // expected message. The slow answer takes 1500 ms against a limit of 500 ms, so the request is
  // aborted and reported as a time-out. The blank answer is trimmed to nothing by `complete`, and
  // the rewriting layer above it supplies the message.
  it.each([
    ['no settings', {}, {}, NOT_CONFIGURED_MESSAGE],
    ['a wrong key', { apiKey: 'sk-wrong' }, {}, 'AI服务密钥无效，请联系管理员'],
    ['a server error', {}, { status: 500 }, 'AI服务出错(状态 500)，请稍后重试'],
    ['a rate limit', {}, { status: 429 }, 'AI服务繁忙，请稍后重试'],
    ['an answer slower than the time-out', {}, { delayMs: 1500 }, 'AI服务响应超时，请稍后重试'],
    ['an unreachable address', { baseUrl: 'http://127.0.0.1:9/v1' }, {}, '无法连接AI服务，请稍后重试'],
    ['an answer without choices', {}, { chat: () => undefined as unknown as string }, 'AI服务返回的内容无法识别'],
    ['an empty answer', {}, { chat: () => '  ' }, 'AI没有返回改写结果，请稍后重试'],
  ])('a rewrite with %s fails with a readable message', async (_, settings, behaviour, message) => {
    fake.behave(behaviour)
    // Spreading empty settings over `config` would still leave a working client, so the
    // unconfigured case builds its configuration from nothing.
    const client = createAiClient(_ === 'no settings' ? aiConfig({}) : { ...config, ...settings })
    await expect(rewriteScript(client, '一段需要改写的文案内容')).rejects.toMatchObject({ message })
  })

  it('a transcript without words asks for a video with a voice', async () => {
    fake.behave({ transcript: '' })
    await expect(transcribeScript(createAiClient(config), audio)).rejects.toMatchObject({ message: '没有识别到说话内容，请换一个有人声的视频' })
  })

  it('tells of refusals without the key', async () => {
    const warnings: unknown[] = []
    fake.behave({ status: 500 })
    // Only the details object is collected; the log message passed as second argument is dropped.
    await expect(rewriteScript(createAiClient(config, { warn: details => warnings.push(details) }), '一段需要改写的文案内容')).rejects.toThrow()
    expect(JSON.stringify(warnings)).not.toContain('sk-test')
    // Matching the whole array also proves that one refusal gives exactly one warning.
    expect(warnings).toEqual([expect.objectContaining({ status: 500 })])
  })
})

describe('the outside speech service', () => {
  it('reads the input with the chosen voice and speed', async () => {
    const client = createSpeechServiceClient({ baseUrl: fake.baseUrl, apiKey: 'sk-test', model: 'tts-1', voices: ['alloy'], timeoutMs: 2000 })
    const bytes = await client.speak({ input: '你好', voice: 'alloy', speed: 1.5 })
    // The client hands on the body's bytes without looking at their format, so the fake's header
    // must arrive unchanged.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF')
    expect(fake.requests[0]?.body).toMatchObject({ model: 'tts-1', input: '你好', voice: 'alloy', speed: 1.5 })
  })
})

describe('answers of a model, cleaned', () => {
  // Quotes go only when they enclose the whole answer; the fourth row has quotes inside a sentence
  // and keeps them. The last row shows the length limit: 1500 repeats of four characters make
  // 6000, and 1250 repeats, or 5000 characters, remain.
  it.each([
    ['```\n新的文案。\n```', '新的文案。'],
    ['改写后的文案：新的文案。', '新的文案。'],
    ['“新的文案。”', '新的文案。'],
    ['他说“你好”，我说“再见”。', '他说“你好”，我说“再见”。'],
    [`${'长句子。'.repeat(1500)}`, '长句子。'.repeat(1250)],
  ])('%#', (answer, expected) => {
    expect(cleanAnswer(answer)).toBe(expected)
  })
})
