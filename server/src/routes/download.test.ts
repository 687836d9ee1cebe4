/*
 * Runs the link routes of a complete app through injected requests, while a real HTTP server on
 * loopback plays the outside site that the app fetches from. The site starts once and is shared;
 * an app is built inside each test with that test's settings, kept in the shared app variable and
 * closed afterwards. Parsing goes through a signed round trip: fetch a key, encrypt the share
 * text, post it, then decrypt the answer with the same cipher. The cases cover parsing, the signed
 * passing-on of media, refusals and time limits, page summaries with their request limits, and the
 * demo pages.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Resolver } from '../links/safeFetch.ts'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CIPHER_DEFAULTS } from '../../../app/src/common/http/cipherDefaults.ts'
import { createCommandCipher } from '../../../app/src/common/http/createCommandCipher.ts'
import { signIn } from '../auth/test-helper.ts'
import { DEMO_SHARE_PAGES } from '../links/demoPages.ts'
import { SUMMARIES_IN_TOTAL, SUMMARIES_PER_CALLER } from '../links/summaryLimits.ts'
import { buildTestApp } from '../test-helper.ts'

let app: FastifyInstance
let site: http.Server
let sitePort: number
/**
 * Not a playable video. The passing-on test compares these 3000 bytes and their length with what
 * arrives, so the content has no meaning beyond being recognisable.
 */
const VIDEO_BYTES = Buffer.alloc(3000, 7)
// Unclosed blocks far deeper than a real page; and a page within the limits that still takes long.
const DEEP_PAGE = `<html><body>${'<div>'.repeat(300_000)}`
/**
 * Each round opens 990 tags and closes them all again, so depth stays near 990 while the page adds
 * up to 990 × 300 = 297,000 elements in about 2 MB. DEEP_PAGE, in contrast, never closes anything
 * and reaches a depth of 300,000.
 */
const NESTED_PAGE = `<html><body>${`${'<b>'.repeat(990)}${'</b>'.repeat(990)}`.repeat(300)}</body></html>`

// An outside site: the resolver points site.test at it, and loopback stands in for the internet.
beforeAll(async () => {
  // The query is cut off before the lookup, so /deep?n=1 and /deep?n=3 give the same page. A path
  // not in the table answers 404, which the /gone case relies on. /slow sends nothing and leaves
  // the request hanging until the caller gives up.
  site = http.createServer((req, res) => {
    const pages: Record<string, () => void> = {
      '/post': () => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        `<html><head><meta property="og:video" content="/files/v.mp4"><meta property="og:description" content="外站的文案"></head><body></body></html>`,
      ),
      '/article': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>外站文章</title></head><body><script>x()</script><p>第一段</p> <p>第二段</p></body></html>'),
      '/empty': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body></body></html>'),
      '/data.json': () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'),
      '/files/v.mp4': () => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(VIDEO_BYTES.length) }).end(VIDEO_BYTES),
      '/files/page.html': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>'),
      '/to-inner': () => res.writeHead(302, { location: 'http://10.0.0.2/' }).end(),
      '/slow': () => {},
      '/deep': () => res.writeHead(200, { 'content-type': 'text/html' }).end(DEEP_PAGE),
      '/nested': () => res.writeHead(200, { 'content-type': 'text/html' }).end(NESTED_PAGE),
      '/big': () => res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><body>${'字'.repeat(4000)}</body></html>`),
    }
    ;(pages[req.url!.split('?')[0]!] ?? (() => res.writeHead(404).end()))()
  })
  // Port 0 lets the system choose a free port. It can be read only once the server listens,
  // because address() gives null before that.
  await new Promise<void>(resolve => site.listen(0, '127.0.0.1', resolve))
  sitePort = (site.address() as AddressInfo).port
})
afterEach(async () => {
  // The optional call covers a first test that fails before it has built an app.
  await app?.close()
})
afterAll(async () => {
  // close() waits for open connections to end, and /slow never ends its own, so they are cut
  // first.
  site.closeAllConnections()
  await new Promise(resolve => site.close(resolve))
})

/**
 * Every name except site.test resolves to a private address. No test depends on real DNS, and a
 * fetch of some other name by mistake ends in a refusal.
 */
const resolveHost: Resolver = async host => host === 'site.test' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.0.0.3', family: 4 }]
const outside = (p: string) => `http://site.test:${sitePort}${p}`

async function build(env: NodeJS.ProcessEnv = {}) {
  // A new data directory for each app keeps files made in one test from being found by the next.
  // The settings of the test are spread last, so they win over this default.
  app = await buildTestApp({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-links-')), ...env }, { resolveHost })
  return app
}

/** Signs a parse request as the app does and reads the sealed answer. */
async function parse(text: string, headers: Record<string, string> = {}) {
  const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
  // The key has to be set before anything is encrypted. The same headers go with this request and
  // the parse request, so both come from the same user, or both from nobody.
  cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/runtime/env', headers })).json().ak)
  const res = await app.inject({ method: 'POST', url: '/api/zivideo/watermark/clean', payload: cipher.crypto({ url: text }), headers })
  // Decryption waits until answer() is called, because a refusal carries a plain message and no
  // sealed data to decrypt.
  return { res, answer: () => JSON.parse(cipher.decrypto(res.json().data)) }
}

describe('parsing a share text', () => {
  it.each(DEMO_SHARE_PAGES.map(page => [page.kind, page] as const))('reads the demo %s post of this server without a request', async (_, page) => {
    await build()
    // No address range is allowed here and the resolver gives a private address for localhost, so
    // a real fetch would be refused. A 200 therefore shows that the page was rendered within the
    // server.
    const { res, answer } = await parse(`3.84 复制打开卡维洛，看看【${page.title}】http://localhost:80/s/${page.slug} 复制此链接`)
    expect(res.statusCode, res.body).toBe(200)
    const media = answer()
    expect(media.texts[0]).toBe(page.caption)
    // The share text names port 80 but the expected address has no port: URL drops the default
    // port of http when it builds the origin.
    expect(media.videos).toEqual(page.kind === 'video' ? ['http://localhost/s/media/demo-video.mp4'] : [])
    expect(media.images).toHaveLength(page.kind === 'images' ? 7 : 0)
  })

  it('passes the media of an outside page on through this server, signed', async () => {
    await build({ LINK_ALLOW_RANGES: 'loopback' })
    // The address touches Chinese text on both sides without a space. It has to end before the
    // full-width comma, or the site would be asked for an unknown path.
    const { res, answer } = await parse(`看看这个${outside('/post')}，真好看`)
    expect(res.statusCode, res.body).toBe(200)
    const { videos, images, texts } = answer()
    expect({ images, texts }).toEqual({ images: [], texts: ['外站的文案'] })
    const proxied = new URL(videos[0])
    expect(proxied.pathname).toBe('/api/link/media')
    // The page names its video as /files/v.mp4. The signed address must hold the absolute form,
    // resolved against the page it was found on.
    expect(proxied.searchParams.get('url')).toBe(outside('/files/v.mp4'))

    const file = await app.inject({ method: 'GET', url: proxied.pathname + proxied.search })
    expect(file.statusCode).toBe(200)
    expect(file.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '3000', 'x-content-type-options': 'nosniff' })
    expect(file.rawPayload.equals(VIDEO_BYTES)).toBe(true)

    // Another address under the same signature is refused.
    proxied.searchParams.set('url', outside('/files/page.html'))
    // The site does serve this page, and a fetch of it would end in 422 for its type. The 403
    // shows that the signature is checked before anything is fetched.
    const forged = await app.inject({ method: 'GET', url: proxied.pathname + proxied.search })
    expect(forged.statusCode).toBe(403)
  })

  it.each([
    ['a text without an address', () => '复制打开，看看这个作品', {}, 400, '没有找到链接，请粘贴带有 http 或 https 地址的分享文字'],
    ['a loopback address', () => 'http://127.0.0.1:8787/api/zivideo/runtime/env', {}, 400, '不能访问内网或本机地址'],
    ['a redirect to a private address', () => outside('/to-inner'), { LINK_ALLOW_RANGES: 'loopback' }, 400, '不能访问内网或本机地址'],
    ['a name that resolves to a private address', () => 'https://inner.example.com/x', {}, 400, '不能访问内网或本机地址'],
    ['an answer that is no web page', () => outside('/data.json'), { LINK_ALLOW_RANGES: 'loopback' }, 422, '链接打开的不是网页，无法解析'],
    ['a page with nothing to save', () => outside('/empty'), { LINK_ALLOW_RANGES: 'loopback' }, 422, '链接里没有找到视频、图片或文案'],
    ['a page that is gone', () => outside('/gone'), { LINK_ALLOW_RANGES: 'loopback' }, 422, '链接打开失败(HTTP 404)'],
    ['an address that does not answer in time', () => outside('/slow'), { LINK_ALLOW_RANGES: 'loopback', LINK_TIMEOUT_SECONDS: '1' }, 422, '链接访问超时'],
    ['a page past the size limit', () => outside('/big'), { LINK_ALLOW_RANGES: 'loopback', LINK_MAX_PAGE_BYTES: '10000' }, 422, '网页内容过大，无法解析'],
    ['a page nested deeper than any real page', () => outside('/deep'), { LINK_ALLOW_RANGES: 'loopback' }, 422, '网页内容过于复杂，无法解析'],
    ['a page that takes longer than the parse time limit', () => outside('/nested'), { LINK_ALLOW_RANGES: 'loopback', LINK_PARSE_TIMEOUT_SECONDS: '0.05' }, 422, '网页内容过于复杂，无法解析'],
  ])('refuses %s with a message', async (_, text, env, status, message) => {
    await build(env)
    // The text is a function because the table is built while tests are collected, before
    // beforeAll has learned the port of the site.
    const { res } = await parse(text())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  // One crafted page held up every request of the server for seconds, /api/health too.
  // On a machine busy with other work some answers wait for the processor, so the test asks
  // that the typical answer comes within 100 ms and that the event loop stayed mostly idle:
  // the parsing ran elsewhere.
  it('answers /api/health within 100 ms while ten costly pages are being parsed', async () => {
    await build({ LINK_ALLOW_RANGES: 'loopback' })
    const state = { parsing: true }
    // A starting point for the measurement. Passing it in again later gives the utilization of the
    // time since then, without the building of the app.
    const before = performance.eventLoopUtilization()
    // The ten parses start without being awaited, so they overlap with the health requests below.
    // Odd numbers take /deep and even ones /nested, five of each. The flag is cleared on failure
    // too, so the loop below ends either way.
    const parses = Promise.all(Array.from({ length: 10 }, (_, i) => parse(outside(`${i % 2 ? '/deep' : '/nested'}?n=${i}`))))
      .finally(() => {
        state.parsing = false
      })
    const latencies: number[] = []
    // One health request at a time, with a pause of 5 ms, until all ten parses have settled.
    while (state.parsing) {
      const started = performance.now()
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
      latencies.push(performance.now() - started)
      await new Promise(resolve => setTimeout(resolve, 5))
    }
    const busy = performance.eventLoopUtilization(before).utilization
    const answers = (await parses).map(({ res }) => res.json().message)
    // With the default time limit the nested pages are parsed to the end and found empty, while
    // the deep ones are refused as too complex. Both outcomes are checked so that a quick failure
    // cannot pass for a responsive server.
    expect(answers).toEqual(Array.from({ length: 10 }, (_, i) => i % 2 ? '网页内容过于复杂，无法解析' : '链接里没有找到视频、图片或文案'))
    const sorted = [...latencies].sort((a, b) => a - b)
    // The median: of 5 samples it is the one at index 2. A few slow answers do not move it as they
    // would an average. The numeric comparison above is needed because sort() otherwise compares
    // numbers as text.
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100)
    expect(busy).toBeLessThan(0.5)
  })

  it('parses the next page after one ran out of time', async () => {
    // The limit of 0.1 seconds has to be too short for /nested and yet long enough for /post. The
    // second parse shows that the parser still takes work after a page was cut off.
    await build({ LINK_ALLOW_RANGES: 'loopback', LINK_PARSE_TIMEOUT_SECONDS: '0.1' })
    expect((await parse(outside('/nested'))).res.statusCode).toBe(422)
    const { res, answer } = await parse(outside('/post'))
    expect(res.statusCode, res.body).toBe(200)
    expect(answer().texts).toEqual(['外站的文案'])
  })

  it('refuses an unsigned request and a key issued to another user', async () => {
    await build()
    const unsigned = await app.inject({ method: 'POST', url: '/api/zivideo/watermark/clean', payload: { url: 'http://localhost:80/s/demo-text' } })
    expect(unsigned.statusCode).toBe(400)
    const owner = await signIn(app)
    const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
    cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/runtime/env', headers: owner.headers })).json().ak)
    // The key was fetched with the owner's headers but this request has none, so the key belongs
    // to a user and the request to nobody. The encryption itself is valid, hence 403 and not the
    // 400 of the unsigned body.
    const res = await app.inject({ method: 'POST', url: '/api/zivideo/watermark/clean', payload: cipher.crypto({ url: 'http://localhost:80/s/demo-text' }) })
    expect(res.statusCode).toBe(403)
  })

  it('takes a key issued to the signed-in user from that user', async () => {
    await build()
    const owner = await signIn(app)
    const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
    cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/runtime/env', headers: owner.headers })).json().ak)
    const res = await app.inject({ method: 'POST', url: '/api/zivideo/watermark/clean', payload: cipher.crypto({ url: 'http://localhost:80/s/demo-text' }), headers: owner.headers })
    expect(res.statusCode, res.body).toBe(200)
  })
})

describe('page summary for the web page viewer', () => {
  it('answers the title and summary of an outside page', async () => {
    await build({ LINK_ALLOW_RANGES: 'loopback' })
    const res = await app.inject({ method: 'GET', url: `/api/page/summary?url=${encodeURIComponent(outside('/article'))}` })
    // The script's x() must not turn up in the summary. The site names no charset for this page,
    // so the Chinese text also shows that it is read as UTF-8 by default.
    expect(res.json()).toEqual({ title: '外站文章', summary: '第一段 第二段' })
  })

  // Anyone could use the server as a page fetcher: 60 parallel fetches were all made.
  it('limits summaries per caller and in total', async () => {
    await build({ LINK_ALLOW_RANGES: 'loopback' })
    // Callers who are not signed in are counted by address, so a different remoteAddress stands
    // for a different caller.
    const summary = (remoteAddress: string) => app.inject({ method: 'GET', url: `/api/page/summary?url=${encodeURIComponent(outside('/article'))}`, remoteAddress })
    const own = await Promise.all(Array.from({ length: SUMMARIES_PER_CALLER + 5 }, () => summary('203.0.113.1')))
    // Sent at once, exactly the permitted number may pass, which holds only if requests are
    // counted without a gap between check and count. Sorting puts the 200s before the 429s, as the
    // order of arrival is not fixed.
    expect(own.map(res => res.statusCode).sort()).toEqual([...Array.from({ length: SUMMARIES_PER_CALLER }).fill(200), ...Array.from({ length: 5 }).fill(429)])
    expect(own.find(res => res.statusCode === 429)!.json().message).toBe('网页摘要请求过于频繁，请稍后再试')
    // The one caller's refusals left the rest of the total to the others.
    const others = SUMMARIES_IN_TOTAL - SUMMARIES_PER_CALLER
    // Spreads the rest over others / 5 addresses in turn, about five requests for each. If 40 were
    // left, 8 addresses would send 5 each, so none comes near its own limit and only the total
    // fills up.
    for (let i = 0; i < others; i++)
      expect((await summary(`198.51.100.${i % (others / 5)}`)).statusCode).toBe(200)
    // This address has made no request yet, so the refusal can come only from the total.
    expect((await summary('192.0.2.9')).statusCode).toBe(429)
  })

  it.each([
    ['loopback', 'http://127.0.0.1:8787/', 400],
    ['a name resolving to a private address', 'http://intranet.example.com/', 400],
    ['no address', 'javascript:alert(1)', 400],
  ])('refuses %s', async (_, url, status) => {
    await build()
    const res = await app.inject({ method: 'GET', url: `/api/page/summary?url=${encodeURIComponent(url)}` })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })
})

describe('demo share pages and their files', () => {
  it('serves the page and makes its pictures and video on first request', async () => {
    await build()
    const page = await app.inject({ method: 'GET', url: '/s/demo-images' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('__DEMO_STATE__')
    const picture = await app.inject({ method: 'GET', url: '/s/media/demo-picture-7.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // Asking for the first 100 bytes must give a partial answer, as players do this to seek. If
    // the clip could not be made, the route answers 503 and this test fails here.
    const video = await app.inject({ method: 'GET', url: '/s/media/demo-video.mp4', headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 of a
    // real one read ftyp.
    expect(video.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    expect((await app.inject({ method: 'GET', url: '/s/media/other.png' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/s/nothing' })).statusCode).toBe(404)
  })
})
