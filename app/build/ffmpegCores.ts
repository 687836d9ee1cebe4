import type { Connect, Plugin } from 'vite'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(import.meta.url)

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
}

interface Core {
  /** Directory name under /ffmpeg/<version>/. */
  name: 'core' | 'core-mt'
  directory: string
}

function findCores(): { version: string, cores: Core[] } {
  const cores = (['core', 'core-mt'] as const).map((name) => {
    // The packages export their UMD build for require; the ESM build sits beside it.
    const umd = require.resolve(`@ffmpeg/${name}`)
    return { name, directory: path.resolve(path.dirname(umd), '../esm') }
  })
  const manifest = JSON.parse(fs.readFileSync(path.resolve(cores[0]!.directory, '../../package.json'), 'utf8')) as { version: string }
  return { version: manifest.version, cores }
}

/**
 * Serves the FFmpeg cores (ESM build of @ffmpeg/core and @ffmpeg/core-mt) as plain static
 * files under /ffmpeg/<version>/ in dev and preview (with the given headers), and copies
 * them there in the build.
 * Importing them through Vite breaks the multi-thread core's pthread worker, and the
 * library's default addresses point at a CDN. The version in the path lets the service
 * worker cache them for good.
 */
export function ffmpegCores(options: { headers?: Record<string, string> } = {}): Plugin {
  const { version, cores } = findCores()
  const prefix = `/ffmpeg/${version}/`

  const serve: Connect.NextHandleFunction = (request, response, next) => {
    const url = request.url?.split('?')[0] ?? ''
    if (!url.startsWith(prefix))
      return next()
    const [coreName, fileName, ...rest] = url.slice(prefix.length).split('/')
    const core = cores.find(candidate => candidate.name === coreName)
    const file = core && fileName && !rest.length ? path.join(core.directory, fileName) : undefined
    if (!file || path.dirname(file) !== core!.directory || !fs.existsSync(file))
      return next()
    // The pthread workers of the multi-thread core need the page's isolation headers too.
    for (const [name, value] of Object.entries(options.headers ?? {}))
      response.setHeader(name, value)
    response.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream')
    response.setHeader('Content-Length', fs.statSync(file).size)
    response.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
    fs.createReadStream(file).pipe(response)
  }

  return {
    name: 'kavelo-ffmpeg-cores',
    config: () => ({
      define: { __FFMPEG_CORE_VERSION__: JSON.stringify(version) },
    }),
    configureServer(server) {
      server.middlewares.use(serve)
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve)
    },
    writeBundle(options) {
      const outDir = options.dir ?? 'dist'
      for (const core of cores) {
        const target = path.join(outDir, 'ffmpeg', version, core.name)
        fs.mkdirSync(target, { recursive: true })
        for (const name of fs.readdirSync(core.directory))
          fs.copyFileSync(path.join(core.directory, name), path.join(target, name))
      }
    },
  }
}
