/*
 * Runs the link parse call against a mock API server, from the key fetch through signing to the
 * deciphered lists. The mock seals each answer with the `ts` and `id` it finds in the posted body,
 * the two fields from which the client also derives its one-time key. The last cases hand plain
 * text straight to the reader of the lists, without network or cipher.
 */
import { describe, expect, it } from 'vitest'
import { answerEnvelope, answering, keyEnvelope, useApiServer } from '@/testing'
import { LinkApi, parsedMediaOf } from './linkApi'

const api = useApiServer()
const ACCESS_KEY = `${'k'.repeat(16)}ABCDEFGHIJKLMNOP`

function serverAnswering(plain: (body: { ts: number, id: number }) => string, status = 200) {
  // Under a status other than 200 the answer carries only a message, so `plain` is not called.
  api.server.use(
    answering(api.seen, 'get', 'api/zivideo/runtime/env', () => ({ body: { ak: keyEnvelope(ACCESS_KEY) } })),
    answering(api.seen, 'post', 'api/zivideo/watermark/clean', body => status === 200
      ? { body: { data: answerEnvelope(body as { ts: number, id: number }, plain(body as { ts: number, id: number })) } }
      : { status, body: { message: '链接里没有找到视频、图片或文案' } }),
  )
}

describe('the parse call', () => {
  it('fetches a key, signs the whole share text and reads the deciphered lists', async () => {
    // The server sends ASCII JSON: other characters as \u escapes.
    serverAnswering(() => '{"videos":["https://x/v.mp4"],"texts":["\\u6587\\u6848"]}')
    const text = '复制打开，看看 https://v.example.com/a 好看'
    expect(await LinkApi.parse(text)).toEqual({ videos: ['https://x/v.mp4'], images: [], texts: ['文案'] })
    // The order matters: signing throws while no access key has been unpacked.
    expect(api.seen.map(call => call.path)).toEqual(['/api/zivideo/runtime/env', '/api/zivideo/watermark/clean'])
    expect(api.seen[1]!.body).toMatchObject({ url: text, inject: expect.any(Object), ts: expect.any(Number), id: expect.any(Number), tag: expect.any(String) })
  })

  it('an answer that cannot be read is none, not a failure', async () => {
    // This text deciphers well and then fails as JSON, which gives undefined without an exception.
    serverAnswering(() => 'not json')
    expect(await LinkApi.parse('https://v.example.com/a')).toBeUndefined()
  })

  it('a refusal fails with the server\'s message and no toast of the client', async () => {
    serverAnswering(() => '', 422)
    // The post stands before the `try` in `parse`, so its rejection reaches the caller unchanged.
    await expect(LinkApi.parse('https://v.example.com/a')).rejects.toMatchObject({ message: '链接里没有找到视频、图片或文案' })
    expect(api.platform.notices.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['lists of texts only', '{"videos":["a",3,""],"images":null,"texts":["t"]}', { videos: ['a'], images: [], texts: ['t'] }],
    ['a list, not a record', '[1]', { videos: [], images: [], texts: [] }],
    ['a number', '5', undefined],
  ])('reads %s', (_, plain, expected) => {
    // `["a",3,""]` keeps only "a" and null becomes an empty list. `[1]` passes as an object
    // without the three fields, while 5 is no object at all.
    expect(parsedMediaOf(plain)).toEqual(expected)
  })
})
