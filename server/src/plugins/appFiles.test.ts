/*
 * Writes a miniature app build into a temporary folder, starts the app on it and checks the
 * answers to injected requests: which stored copy is sent, under which headers, and whether it
 * decodes to the original bytes. The map returned by `writeBuild` is shared by the tests, so
 * expected bodies come from memory and not from the disk being served. The build must exist before
 * the app starts, because `registerAppFiles` looks for `index.html` once, at registration, and
 * without it answers `/` with a 503.
 */
import type { FastifyInstance } from 'fastify'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-helper.ts'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const CORE = '/ffmpeg/0.12.10/core-mt/ffmpeg-core.wasm'

/** A build as the app's precompress step leaves it: files with `.br` and `.gz` beside them. */
function writeBuild(dir: string) {
  // Keys are paths relative to the build folder, hence `CORE.slice(1)`. The logo alone gets no
  // copies, which gives the fallback test its case.
  const files: Record<string, { body: Buffer, copies: boolean }> = {
    'index.html': { body: Buffer.from(`<!doctype html><title>卡维洛</title>${'<p>x</p>'.repeat(200)}`), copies: true },
    'sw.js': { body: Buffer.from(`self.addEventListener('fetch', () => {})\n`.repeat(50)), copies: true },
    'assets/index-a1b2c3.js': { body: Buffer.from('export const a = 1\n'.repeat(200)), copies: true },
    [CORE.slice(1)]: { body: Buffer.alloc(64 * 1024, 7), copies: true },
    'static/logo.png': { body: Buffer.from([0x89, 0x50, 0x4E, 0x47]), copies: false },
  }
  for (const [name, { body, copies }] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
    if (copies) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body))
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body))
    }
  }
  return files
}

/**
 * Keyed by the `content-encoding` value, so it is `gzip` here although the stored file ends in
 * `.gz`.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
}

describe('serving the built app', () => {
  let app: FastifyInstance
  let dir: string
  let files: ReturnType<typeof writeBuild>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-dist-'))
    files = writeBuild(dir)
    app = await buildTestApp({ APP_DIST: dir })
  })
  afterAll(async () => {
    // `app` is still unset when `beforeAll` failed early; the folder must go even then.
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the core for accept-encoding %s as %s, isolated and whole', async (acceptEncoding, encoding) => {
    const res = await app.inject({ method: 'GET', url: CORE, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toBe('application/wasm')
    // Checked for the uncompressed rows too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless')
    const body = encoding ? decoders[encoding]!(res.rawPayload) : res.rawPayload
    expect(body.equals(files[CORE.slice(1)]!.body)).toBe(true)
  })

  // A compressed answer is served from a name such as `index.html.br`, so the rule must hold after
  // the suffix is stripped. The logo matches neither rule and keeps the static plugin's default.
  it.each([
    [CORE, IMMUTABLE],
    ['/assets/index-a1b2c3.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/logo.png', 'public, max-age=0'],
  ])('caches %s with %s, compressed or not', async (url, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } })
      expect(res.statusCode, `${url} ${acceptEncoding}`).toBe(200)
      expect(res.headers['cache-control'], `${url} ${acceptEncoding}`).toBe(cacheControl)
    }
  })

  it('sends a file without stored copies as it is', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(files['static/logo.png']!.body)).toBe(true)
  })
})
