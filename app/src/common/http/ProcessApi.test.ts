/*
 * Runs the ProcessApi calls through the real request client and command cipher against a mock HTTP
 * server, so addresses, signing and error shapes are checked as a caller meets them. The cipher
 * state belongs to the module and outlives a single test. Each command test therefore first loads
 * an access key through the presets or environment call, and only then asks for a command, which
 * is signed with that key.
 */
import type { FakePlatform } from '@/platform/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { answerEnvelope, API, keyEnvelope, useMockServer } from '@/testing'
import { ProcessApi } from './ProcessApi'
import { configureApiClient } from './request'

const server = useMockServer()

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  configureApiClient()
})

describe('ProcessApi', () => {
  // Calls without arguments pin the defaults: getHistory() must ask for page=1 and perPage=20, and
  // getBgList(3) keeps perPage=10.
  it.each([
    ['getHistory', () => ProcessApi.getHistory(), 'api/zivideo/process/video/history?page=1&perPage=20'],
    ['getBgList', () => ProcessApi.getBgList(3), 'api/zivideo/process/background-images?page=3&perPage=10'],
    ['getRandomBg', () => ProcessApi.getRandomBg(), 'api/zivideo/process/random-background-image'],
    ['updateResult', () => ProcessApi.updateResult(12, { status: 1 }), 'api/zivideo/offline/video/status/12'],
  ])('%s calls its path', async (_, call, path) => {
    const seen: string[] = []
    server.use(mock.all('*', ({ request }) => {
      seen.push(request.url)
      return HttpResponse.json({ data: [] })
    }))
    await call()
    // Comparing the whole list also proves that one call makes exactly one request, with its query
    // in this order.
    expect(seen).toEqual([`${API}${path}`])
  })

  it('presets hand the access key to the cipher; a command is then signed, sent and decrypted', async () => {
    const posted: Record<string, any>[] = []
    server.use(
      mock.get(`${API}api/zivideo/v3/process/presets`, ({ request }) => {
        expect(new URL(request.url).searchParams.get('env')).toBe('v4')
        return HttpResponse.json({ ak: keyEnvelope('0123456789abcdefTheRestOfTheKey'), cover_count: 5 })
      }),
      mock.post(`${API}api/zivideo/v5/offline/video/command`, async ({ request }) => {
        const body = await request.json() as Record<string, any>
        posted.push(body)
        // The envelope is built from the posted ts and id, so it answers this very request and
        // cannot be prepared beforehand.
        return HttpResponse.json({ id: 77, command: answerEnvelope(body as { ts: number, id: number }, '-i "{input}" -vf hflip "{output}"') })
      }),
    )
    await expect(ProcessApi.getProcessPresets('v4')).resolves.toMatchObject({ cover_count: 5 })
    const answer = await ProcessApi.getCommand({ video: 'a.mp4', types: [1, 5] })
    // The id survives because getCommand copies the answer and replaces only its command.
    expect(answer).toEqual({ id: 77, command: '-i "{input}" -vf hflip "{output}"' })
    // The order counts here: the caller's fields go first, then the four that signing adds.
    expect(Object.keys(posted[0]!)).toEqual(['video', 'types', 'inject', 'id', 'ts', 'tag'])
  })

  it.each([
    ['a broken access key envelope', { ak: 'not base64 !' }, '访问密钥不是有效的 Base64'],
    ['no access key', {}, '访问密钥缺失'],
  ])('the environment call with %s fails with a message, no exception', async (_, body, message) => {
    server.use(mock.get(`${API}api/zivideo/runtime/env`, () => HttpResponse.json(body)))
    // The expected texts differ from withAccessKey's fallback, so they show that a CipherError's
    // own message reaches the caller, in a plain object.
    await expect(ProcessApi.env()).rejects.toEqual({ message: expect.stringContaining(message) })
  })

  // This envelope is readable Base64 and JSON, so the failure comes from its contents. The message
  // is the cipher's own, not getCommand's fallback.
  it('a corrupt command envelope fails the call with a message', async () => {
    server.use(
      mock.get(`${API}api/zivideo/runtime/env`, () => HttpResponse.json({ ak: keyEnvelope('0123456789abcdefXYZ') })),
      mock.post(`${API}api/zivideo/v5/offline/video/command`, () => HttpResponse.json({ command: btoa('{"value":"AAAA","iv":"AAAA"}') })),
    )
    await ProcessApi.env()
    await expect(ProcessApi.getCommand({})).rejects.toEqual({ message: '应答无法解密' })
  })

  // getCommand posts with `custom.catch` set, which leaves showing the refusal to the caller. The
  // 403 must still reject with the server's text.
  it('a refused command shows no toast: the editor shows the message itself', async () => {
    server.use(
      mock.get(`${API}api/zivideo/runtime/env`, () => HttpResponse.json({ ak: keyEnvelope('0123456789abcdefXYZ') })),
      mock.post(`${API}api/zivideo/v5/offline/video/command`, () => HttpResponse.json({ message: '签名校验失败' }, { status: 403 })),
    )
    await ProcessApi.env()
    await expect(ProcessApi.getCommand({})).rejects.toEqual({ message: '签名校验失败' })
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })
})
