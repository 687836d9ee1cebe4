/*
 * Signs records with the app's own cipher and posts them to a server running in process, so that
 * signer and checker are tested against each other. A test takes an access key envelope from a
 * public route, opens it with `init`, signs with `crypto` and posts to an echo route, whose sealed
 * answer `decrypto` can read. The helpers work on the shared `app`, which must be built before a
 * key is fetched or a record posted. Where time matters, the signing clock is passed in and the
 * server's clock is moved by faking `Date`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CIPHER_DEFAULTS } from '../../../app/src/common/http/cipherDefaults.ts'
import { createCommandCipher } from '../../../app/src/common/http/createCommandCipher.ts'
import { compactJson, signatureStep, signedLetters } from '../../../app/src/common/http/signing.ts'
import { loadConfig } from '../config.ts'
import { buildTestApp, rowCounts } from '../test-helper.ts'
import { checkSignedRequest } from './checkSignedRequest.ts'
import { sealAnswer } from './envelope.ts'
import { compactJson as serverCompactJson, signedLetters as serverSignedLetters } from './signature.ts'

let app: FastifyInstance

/** A route like the protected calls: checks the signature, answers the record sealed. */
async function appWithEcho(env: NodeJS.ProcessEnv = {}) {
  const built = await buildTestApp(env)
  // The route has to be added before the first `inject`, because Fastify takes no new routes once
  // it is ready.
  built.post('/api/test/echo', async (request) => {
    // The check returns both the record and the one-time key of that request; sealing with this
    // key is what lets the signing cipher open the answer.
    const { record, oneTimeKey } = await checkSignedRequest(built, request.body, { userId: null })
    return { data: sealAnswer({ echo: record }, oneTimeKey) }
  })
  return built
}

/**
 * The defaults are copied for each cipher, so tests share no settings object. `now` replaces the
 * signing clock only; the server goes on reading `Date`.
 */
function appCipher(now?: () => number) {
  return createCommandCipher({ ...CIPHER_DEFAULTS }, { now })
}

/**
 * Reads from the current `app`, so a key belongs to the server built for the running test. The
 * status is checked here, so a failed handout is not mistaken for a signing fault.
 */
async function accessKeyEnvelope(path = '/api/zivideo/runtime/env'): Promise<string> {
  const res = await app.inject({ method: 'GET', url: path })
  expect(res.statusCode).toBe(200)
  return res.json().ak
}

function post(body: unknown) {
  return app.inject({ method: 'POST', url: '/api/test/echo', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
}

// Puts the real clock back even when a test failed halfway. `app` is still undefined if the very
// first build threw, hence the optional call.
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})

describe('command signing across app and server', () => {
  beforeEach(async () => {
    app = await appWithEcho()
  })

  it('app and server settings have the same defaults', () => {
    // The window, the key lifetime and the key secret are taken out first, as the app's defaults
    // do not have them; what remains must match exactly.
    const { windowMs: _w, accessKeyTtlMs: _t, accessKeySecret: _s, ...shared } = loadConfig({}).cipher
    expect(shared).toEqual(CIPHER_DEFAULTS)
  })

  it.each([
    ['plain fields', { url: 'https://v.example.com/abc', page: 2 }],
    ['an ideographic space', { text: '复制\u3000打开抖音', n: 1 }],
    ['an emoji', { title: '好看😀', tags: ['a', 'b'] }],
    ['numbers in their shortest forms', { big: 1e21, tenth: 0.1, minusZero: -0, small: 1e-7, whole: 100 }],
    ['line and paragraph separators and a no-break space', { s: 'a\u2028b\u2029c\u00A0d\uFEFF' }],
    ['control characters, quotes and backslashes', { s: 'tab\there "q" back\\slash \u0001' }],
    ['a lone surrogate', { s: `x${'\uD83D'}y`, t: '\uDE00' }],
    ['integer-like keys, which objects put first', { b: 1, 10: 'ten', 2: 'two', a: null }],
  ])('a record with %s is signed, checked and its answer read', async (_, fields) => {
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope('/api/zivideo/v3/process/presets'))
    // `crypto` writes its signature fields into the object it is given, so it gets a clone;
    // otherwise `fields` would no longer be the unsigned record compared below.
    const signed = cipher.crypto(structuredClone(fields))
    // Both sides must read the same letters, or only the floor would hide the difference.
    const { inject, id: _i, ts: _t, tag: _g, ...rest } = JSON.parse(JSON.stringify(signed))
    // `inject` is put back as the last key and `id`, `ts` and `tag` stay out, which rebuilds the
    // order of `{ ...fields, inject }` on the app's side. Order matters because the letters are
    // read from the JSON text.
    const serverLetters = serverSignedLetters(serverCompactJson({ ...rest, inject }), CIPHER_DEFAULTS.excludedLetters)
    expect(serverLetters).toBe(signedLetters(compactJson({ ...fields, inject }), CIPHER_DEFAULTS.excludedLetters))
    const res = await post(signed)
    expect(res.statusCode, res.body).toBe(200)
    const answer = JSON.parse(cipher.decrypto(res.json().data))
    // The expected value goes through JSON too: `-0` is sent as `0`, and `toEqual` tells the two
    // apart.
    expect(answer.echo).toEqual(JSON.parse(JSON.stringify(fields)))
  })

  it('a record signed twice gets fresh fields computed without the old ones', async () => {
    let now = 1_700_000_000_000
    // The closure reads the variable at each call, so adding 5000 to `now` moves the signing clock
    // of this same cipher.
    const cipher = appCipher(() => now)
    // The server hands out the key on the same clock it checks with.
    vi.useFakeTimers({ toFake: ['Date'], now })
    cipher.init(await accessKeyEnvelope())
    const record: Record<string, unknown> = { url: 'x' }
    // Copied before the second signing, which overwrites these fields in `record` itself.
    const first = { ...cipher.crypto(record) }
    now += 5000
    cipher.crypto(record)
    // The list has each signature field once, so signing again replaces the old fields instead of
    // adding to them. The same `tag` with a new `ts` shows that the old fields were not signed as
    // content.
    expect(Object.keys(record)).toEqual(['url', 'inject', 'id', 'ts', 'tag'])
    expect(record.ts).not.toBe(first.ts)
    expect(record.tag).toBe(first.tag)
    // The server checks against its own clock, so sign again now.
    vi.useFakeTimers({ toFake: ['Date'], now })
    expect((await post(record)).statusCode).toBe(200)
  })

  // Each case changes a validly signed record in place before its first sending, so the refusal
  // cannot come from the replay check.
  it.each([
    ['a changed id', (r: Record<string, any>) => { r.id += 1 }],
    ['a changed ts', (r: Record<string, any>) => { r.ts += 1 }],
    ['an unknown tag', (r: Record<string, any>) => { r.tag = '0'.repeat(32) }],
    ['other marker texts', (r: Record<string, any>) => { r.inject = { uni: 'x'.repeat(12), esc: 'yyyy' } }],
    ['no signature', (r: Record<string, any>) => { delete r.id }],
  ])('a request with %s is refused with a message and no answer', async (_, tamper) => {
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope())
    const record = cipher.crypto({ url: 'https://v.example.com/abc' }) as Record<string, any>
    tamper(record)
    const res = await post(record)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // A status from 400 to 499 means the server refused the request on purpose; a crash while
    // reading it would give 500.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().message).toEqual(expect.any(String))
    expect(res.json().data).toBeUndefined()
  })

  it('a changed field is refused when the change moves the signature step', async () => {
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope())
    // Many letters give marker counts above the floor, so a change can be seen.
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnoprstuvwxy0123456789'.repeat(20)
    const record = cipher.crypto({ url: letters }) as Record<string, any>
    // Repeats the step calculation with the record's own `inject` and key, so only the url varies.
    // The 60 letters repeated 20 times make 1200, and the candidates drop 1 to 62 from the end. A
    // new length can also pick another marker character, since the marker's index is the letter
    // count modulo the tail length.
    const stepOf = (url: string) => signatureStep(
      signedLetters(compactJson({ url, inject: record.inject }), CIPHER_DEFAULTS.excludedLetters),
      cipher.ak,
      CIPHER_DEFAULTS,
    )
    // The signature counts one character, so only some changes move it; take the first that does.
    const forged = Array.from({ length: 62 }, (_, i) => letters.slice(0, -1 - i)).find(url => stepOf(url) !== stepOf(letters))
    // Fails here if no shortened url moves the step; the post below would otherwise prove nothing.
    expect(forged).toBeDefined()
    const res = await post({ ...record, url: forged })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('签名校验失败')
  })

  it('a replayed request is refused', async () => {
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope())
    const record = cipher.crypto({ url: 'x' })
    expect((await post(record)).statusCode).toBe(200)
    const again = await post(record)
    expect(again.statusCode).toBe(403)
    expect(again.json().message).toBe('重复的请求已被拒绝')
  })

  // Both rewrites keep the values and change only the JSON text, so comparing raw bodies would
  // miss these replays.
  it.each([
    ['its keys in another order', (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).reverse())],
    ['the signed fields first', ({ id, ts, tag, ...rest }: Record<string, unknown>) => ({ id, ts, tag, ...rest })],
  ])('a replay with %s is refused: a signature is accepted once', async (_, rewrite) => {
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope())
    const record = cipher.crypto({ url: 'https://v.example.com/abc', page: 2 }) as Record<string, any>
    expect((await post(record)).statusCode).toBe(200)
    const again = await post(rewrite(record))
    expect(again.statusCode).toBe(403)
    expect(again.json().message).toBe('重复的请求已被拒绝')
  })

  // Different requests signed within one step of the signing clock share all three
  // signature fields; all but the first were refused as replays.
  it('different requests signed at the same moment are each accepted, and each once', async () => {
    // One fixed moment for both signings, taken from the real clock so that the server still finds
    // it recent.
    const now = Date.now()
    const cipher = appCipher(() => now)
    cipher.init(await accessKeyEnvelope())
    const records = ['https://v.example.com/1', 'https://v.example.com/2'].map(url => cipher.crypto({ url, page: { n: 1, of: 3 } }))
    // Secures the premise: the two requests really do agree in all three signature fields, so
    // something else must tell them apart.
    expect(records[1]).toMatchObject({ tag: records[0]!.tag, ts: records[0]!.ts, id: records[0]!.id })
    for (const record of records)
      expect((await post(record)).statusCode).toBe(200)
    // Swaps keys inside the nested object, so the replay check has to ignore order below the top
    // level too.
    const reordered = { ...records[1], page: { of: 3, n: 1 } }
    expect((await post(reordered)).json().message).toBe('重复的请求已被拒绝')
  })

  it('handing out access keys stores nothing', async () => {
    const rows = () => rowCounts(app.db)
    const before = await rows()
    // Twenty requests at once, ten to each of the two routes that hand out keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => app.inject({ method: 'GET', url: i % 2 ? '/api/zivideo/runtime/env' : '/api/zivideo/v3/process/presets' })))
    expect(await rows()).toEqual(before)
  })

  it('a request signed outside the time window is refused', async () => {
    // Signs 301 seconds behind the server, while the access key itself is fresh.
    const cipher = appCipher(() => Date.now() - 301_000)
    cipher.init(await accessKeyEnvelope())
    const res = await post(cipher.crypto({ url: 'x' }))
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toContain('请求已过期')
  })

  it('an access key is refused after its lifetime', async () => {
    let now = Date.now()
    const cipher = appCipher(() => now)
    cipher.init(await accessKeyEnvelope())
    // Both clocks move on 25 hours after the key was issued. The request's own time is therefore
    // current, and the refusal can only concern the key's age.
    now += 25 * 3600_000
    vi.useFakeTimers({ toFake: ['Date'], now })
    const res = await post(cipher.crypto({ url: 'x' }))
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toContain('访问密钥')
  })
})

describe('cipher settings from the environment', () => {
  it('a server with other settings refuses what the default app signs', async () => {
    // Assigned to the shared `app` so that the helpers and the cleanup use this server. The key is
    // still handed out under the other setting; the mismatch shows only when the signature is
    // checked.
    app = await appWithEcho({ CIPHER_UNI: 'other-uni-12' })
    const cipher = appCipher()
    cipher.init(await accessKeyEnvelope())
    const res = await post(cipher.crypto({ url: 'x' }))
    expect(res.statusCode).toBe(403)
  })

  it.each([
    ['CIPHER_UNI', 'short'],
    ['CIPHER_EXCLUDED', 'Q1'],
    ['CIPHER_PAD_LENGTH', '20'],
    ['CIPHER_FLOOR', '0'],
  ])('refuses to start with %s=%s', (name, value) => {
    // `toThrow` with a string looks for it in the message, so the error must name the faulty
    // variable.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
