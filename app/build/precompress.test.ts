// @vitest-environment node
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDirectory } from './precompress.ts'

let dir: string
// Reads dir when the hook runs, so it removes the folder the test has just made, even after a
// failed assertion.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('precompressDirectory', () => {
  it('writes brotli and gzip copies of compressible files only, nested ones included', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-precompress-'))
    // Each entry meets a different rule: the script is 7600 bytes and takes top quality, the 2 MB
    // core passes the large-file limit, tiny.js is under 1024 bytes, and the PNG is big enough but
    // has the wrong extension.
    const files: Record<string, Buffer> = {
      'assets/app-1a2b.js': Buffer.from('export const a = 1\n'.repeat(400)),
      'ffmpeg/1.0/core/ffmpeg-core.wasm': Buffer.alloc(2 * 1024 * 1024, 3),
      'tiny.js': Buffer.from('x()'),
      'static/logo.png': Buffer.alloc(4096, 1),
    }
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), body)
    }

    // Two files qualify and each gets a .br and a .gz copy.
    expect(await precompressDirectory(dir)).toBe(4)

    for (const name of ['assets/app-1a2b.js', 'ffmpeg/1.0/core/ffmpeg-core.wasm']) {
      const file = path.join(dir, name)
      // Unpacking must give back the exact input bytes.
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(files[name]!)).toBe(true)
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(files[name]!)).toBe(true)
    }
    for (const name of ['tiny.js', 'static/logo.png'])
      expect(fs.existsSync(path.join(dir, `${name}.br`)) || fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false)
  })
})
