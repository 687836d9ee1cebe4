import type { Plugin } from 'vite'
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Kinds worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.wasm', '.svg', '.json', '.webmanifest', '.txt'])
/** Below this a compressed copy saves less than the request's headers weigh. */
const MIN_BYTES = 1024
/**
 * Brotli's top quality costs over a minute on each 32 MB core for about 1 MB less; the
 * large files take quality 9, which still brings a core to about 8.4 MB.
 */
const LARGE_BYTES = 1024 * 1024

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter(entry => entry.isFile()).map(entry => path.join(entry.parentPath, entry.name))
}

async function compressFile(file: string): Promise<number> {
  const data = await fs.readFile(file)
  if (data.length < MIN_BYTES)
    return 0
  const quality = data.length > LARGE_BYTES ? 9 : zlib.constants.BROTLI_MAX_QUALITY
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ])
  let written = 0
  for (const [extension, compressed] of [['.br', br], ['.gz', gz]] as const) {
    // A copy no smaller than the file would only cost the server a lookup.
    if (compressed.length < data.length) {
      await fs.writeFile(file + extension, compressed)
      written++
    }
  }
  return written
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file under `dir`; returns how many. */
export async function precompressDirectory(dir: string): Promise<number> {
  const files = (await listFiles(dir)).filter(file => COMPRESSIBLE.has(path.extname(file)))
  const counts = await Promise.all(files.map(compressFile))
  return counts.reduce((sum, count) => sum + count, 0)
}

/**
 * Compresses the finished build, the FFmpeg cores and the service worker included, so the
 * server sends the stored copies instead of compressing on every request. It runs after
 * every other plugin has written its files.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  let log = (message: string) => console.info(message)
  return {
    name: 'kavelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      log = message => config.logger.info(message)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const written = await precompressDirectory(outDir)
        log(`${written} compressed copies written to ${outDir}`)
      },
    },
  }
}
