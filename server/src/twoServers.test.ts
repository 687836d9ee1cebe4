/*
 * Builds two apps in this process from one configuration and sends the steps of each flow now to
 * one, now to the other. A step passes only if what the first app learned reached the second
 * through what they share, the database and the data folder, not through the memory of one app.
 * Both live for the whole file, so rows, used codes and counted guesses carry over from test to
 * test, and the tests use different numbers and subjects to stay apart.
 */
import type { FastifyInstance } from 'fastify'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CIPHER_DEFAULTS } from '../../app/src/common/http/cipherDefaults.ts'
import { createCommandCipher } from '../../app/src/common/http/createCommandCipher.ts'
import { buildApp } from './app.ts'
import { signIn } from './auth/test-helper.ts'
import { checkSignedRequest } from './cipher/checkSignedRequest.ts'
import { loadConfig } from './config.ts'
import { encodePng } from './editing/pictures.ts'
import { DEMO_MESSAGES } from './messages/seed.ts'
import { openSharedTestDatabases } from './test-helper.ts'

// Two servers on one database, each with its own connections, as two processes behind a
// load balancer: what one of them knows, the other must know too.
let a: FastifyInstance
let b: FastifyInstance
let closeDbs: () => Promise<void>
let dataDir: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-two-'))
  const { dbs, close } = await openSharedTestDatabases(2)
  closeDbs = close
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: '/nonexistent' })
  // One after the other, as a deployment starts them; each seeds what it finds missing.
  a = await buildApp(config, { logger: false, db: dbs[0] })
  b = await buildApp(config, { logger: false, db: dbs[1] })
  // The echo route exposes checkSignedRequest on both servers. It has to be added before the first
  // inject, which makes a Fastify instance ready and closes it to new routes.
  for (const server of [a, b]) {
    server.post('/api/test/echo', async request => ({ ok: (await checkSignedRequest(server, request.body, { userId: null })).record }))
  }
})
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The servers close first,
  // because the connections they use are ended separately by closeDbs.
  await a?.close()
  await b?.close()
  await closeDbs?.()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function post(server: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return server.inject({ method: 'POST', url, payload: payload as object, headers })
}

describe('two servers on one database behave as one', () => {
  it('seed the demo data once', async () => {
    // Asked of b, which started second: had it seeded again, the list would be longer than
    // DEMO_MESSAGES.
    const messages = await b.inject({ method: 'GET', url: '/api/zivideo/messages?perPage=100' })
    expect(messages.json().data).toHaveLength(DEMO_MESSAGES.length)
    const users = await a.db.selectFrom('users').select('id').where('mobile', '=', '13800000000').execute()
    expect(users).toHaveLength(1)
  })

  it('a code sent by one is read and used on the other, once, and the minute holds on both', async () => {
    const mobile = '13900000101'
    expect((await post(a, '/api/sms/verify-code', { mobile })).statusCode).toBe(200)
    // The 429 comes from b although a sent the code, so the waiting time is not kept in the
    // sender's memory.
    expect((await post(b, '/api/sms/verify-code', { mobile })).statusCode).toBe(429)
    const code = (await b.inject({ method: 'GET', url: `/api/dev/sms/last?mobile=${mobile}` })).json().code
    const reset = { mobile, code, password: 'abc123' }
    expect((await post(b, '/api/auth/password/reset', reset)).statusCode).toBe(200)
    // The same body that just succeeded on b, so it fails because the code is used up, not because
    // it is wrong.
    expect((await post(a, '/api/auth/password/reset', reset)).json().message).toBe('验证码已失效，请重新获取')
  })

  it('password guesses count on both: ten in all, however they are spread', async () => {
    const mobile = '13800000000'
    // Odd guesses go to a and even ones to b, 15 each and all at once. A limit of ten kept by each
    // server would let 20 through as 400, and a count read first and written later could let
    // through more than ten.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) =>
      post(i % 2 ? a : b, '/api/auth/password/login', { mobile, password: `guess${i}x` })))
    expect(guesses.filter(res => res.statusCode === 400)).toHaveLength(10)
    // The limit outlasts the burst: one more attempt, sent alone, is still turned away with 429.
    expect((await post(a, '/api/auth/password/login', { mobile, password: 'kavelo123' })).statusCode).toBe(429)
  })

  it('a key handed out by one signs requests for the other, and a request accepted by one is refused by the other', async () => {
    const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
    // The client side of the app's cipher takes its key from a, while b is the first to check what
    // it signs.
    cipher.init((await a.inject({ method: 'GET', url: '/api/zivideo/runtime/env' })).json().ak)
    const signed = cipher.crypto({ url: 'https://v.example.com/abc' })
    expect((await post(b, '/api/test/echo', signed)).statusCode).toBe(200)
    // The identical signed body, not a newly signed one, so a can refuse it only by knowing that b
    // has accepted it.
    const replay = await post(a, '/api/test/echo', signed)
    expect(replay.statusCode).toBe(403)
    expect(replay.json().message).toBe('重复的请求已被拒绝')
  })

  it('a WeChat code minted by one signs in on the other', async () => {
    const minted = await post(a, '/api/dev/oauth/authorize', { provider: 'wechat', subject: 'wx-two-servers', nickname: '两台' })
    const first = await post(b, '/api/wechat/mix/code/oauth', { code: minted.json().code })
    expect(first.json().error_code).toBe(1403)
    // The opposite direction, from b to a; Apple's sign-in passes on `info` where WeChat's passes
    // a code.
    const apple = (await post(b, '/api/dev/oauth/authorize', { provider: 'apple', subject: 'ap-two-servers' })).json().info
    expect((await post(a, '/api/auth/apple/oauth', { info: apple })).json().error_code).toBe(1403)
  })

  it('a token, an upload descriptor and a task of one are good on the other', async () => {
    const { user, headers } = await signIn(a)
    const descriptor = (await post(a, '/api/upload/aliyun/formdata', { from: 'image', fileName: 'x.png' }, headers)).json()
    const form = new FormData()
    // The descriptor's fields go in before the file, the order an OSS form upload expects.
    for (const [name, value] of Object.entries(descriptor.formData as Record<string, string>))
      form.append(name, value)
    form.append('file', new Blob([encodePng(1, 1, new Uint8Array(3))]), 'x.png')
    // Response encodes the form as multipart and picks the boundary, so the body and the
    // content-type header must come from the same object. The upload sends no authorization
    // header; the form fields from a are all that b gets to go by.
    const encoded = new Response(form)
    const uploaded = await b.inject({ method: 'POST', url: '/oss', payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } })
    expect(uploaded.statusCode, uploaded.body).toBe(200)

    // Defined on a alone: b needs no handler to answer for the task, since it reads the finished
    // row. Waiting for idle makes sure that the row is final before b is asked.
    a.tasks.define('two-servers', async () => ({ done: true }))
    const task = await a.tasks.submit({ userId: user.id, kind: 'two-servers' })
    await a.tasks.idle()
    const seen = await b.inject({ method: 'GET', url: `/api/task/${task.id}`, headers })
    expect(seen.json()).toMatchObject({ status: 100, data: { done: true } })
  })
})
