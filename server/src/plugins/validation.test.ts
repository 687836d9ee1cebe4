/*
 * Sends requests that break their route's schema and checks the 400 answers a user would read. The
 * first block runs against the app's own routes with one signed-in account shared by all rows; the
 * second adds a bare JSON schema to a separate app, to show that the check for finite numbers does
 * not depend on how a schema was written.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'

let app: FastifyInstance
let authorization: string
beforeAll(async () => {
  app = await buildTestApp()
  authorization = (await signIn(app)).headers.authorization
})
afterAll(() => app.close())

describe('refusals of requests that fail their schema', () => {
  // `1e309` exceeds the largest double and is coerced to Infinity, so both infinite pages fail the
  // `finite` keyword; being positive, they are worded with the schema's maximum.
  it.each([
    ['a page that is not a number', 'GET', '/api/zivideo/process/video/history?page=abc', undefined, '请求参数错误：页码应为整数'],
    ['an infinite page', 'GET', '/api/zivideo/messages?page=Infinity', undefined, '请求参数错误：页码不能大于1000000'],
    ['a page past the row offset', 'GET', '/api/zivideo/messages?page=1e309', undefined, '请求参数错误：页码不能大于1000000'],
    ['a page size of zero', 'GET', '/api/zivideo/messages?perPage=0', undefined, '请求参数错误：每页条数不能小于1'],
    ['a page size over the list\'s limit', 'GET', '/api/zivideo/process/background-images?perPage=51', undefined, '请求参数错误：每页条数不能大于50'],
    ['an unknown upload kind', 'POST', '/api/upload/aliyun/formdata', { from: 'exe' }, '请求参数错误：上传类型不是可选的值'],
    ['a report without its status', 'POST', '/api/zivideo/offline/video/status/1', { download_url: 'file:///_doc/a.mp4' }, '请求参数错误：缺少状态'],
    ['a report with a fractional status', 'POST', '/api/zivideo/offline/video/status/1', { status: 99.5 }, '请求参数错误：状态应为整数'],
    ['a task id that is not a number', 'GET', '/api/task/abc', undefined, '请求参数错误：编号应为整数'],
    ['a task id past the id range', 'GET', '/api/task/99999999999', undefined, '请求参数错误：编号不能大于2147483647'],
  ] as const)('%s answers 400 with a Chinese message naming the field', async (_, method, url, payload, message) => {
    const res = await app.inject({ method, url, headers: { authorization }, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(400)
    // Compares the whole body, so validator details leaking into the answer would fail the test.
    expect(res.json()).toEqual({ message })
  })
})

describe('numbers from any schema', () => {
  it('refuse Infinity also where a schema gives only the type and bounds', async () => {
    const server = await buildTestApp()
    // Added before the first `inject`, which readies the app; Fastify takes no routes after that.
    server.get('/api/test/plain', { schema: { querystring: { type: 'object', properties: { n: { type: 'integer', minimum: 0, maximum: 10 } } } } }, async request => request.query)
    for (const n of ['Infinity', '-Infinity', '1e309']) {
      const res = await server.inject({ method: 'GET', url: `/api/test/plain?n=${n}` })
      expect(res.statusCode, n).toBe(400)
      // `n` has no title or common name, so it is quoted as it stands. `-Infinity` is reported
      // against the minimum 0, the other two against the maximum 10.
      expect(res.json().message).toMatch(/^请求参数错误：参数「n」不能(大|小)于(10|0)$/)
    }
    // A finite value still passes, coerced from the text "7" to the number 7.
    expect((await server.inject({ method: 'GET', url: '/api/test/plain?n=7' })).json()).toEqual({ n: 7 })
    await server.close()
  })
})
