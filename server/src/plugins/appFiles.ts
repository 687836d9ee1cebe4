import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The name of the file a stored compressed copy stands for. */
function originalName(file: string) {
  return path.basename(file).replace(/\.(?:br|gz)$/, '')
}

/**
 * Files whose address changes with their content: the hashed build output and the FFmpeg
 * cores under /ffmpeg/<version>/.
 */
function isVersioned(root: string, file: string) {
  const [top] = path.relative(root, file).split(path.sep)
  return top === 'assets' || top === 'ffmpeg'
}

/**
 * Serves the built app, sending the build's compressed copies (`.br`, `.gz`) to browsers
 * that take them. The service worker and the page itself are never cached; versioned
 * files are cached for good.
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string) {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn({ appDist }, 'app build missing; run npm run build')
    app.get('/', async (_, reply) => reply.status(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build'))
    return
  }
  const root = path.resolve(appDist)
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    setHeaders(res, file) {
      const name = originalName(file)
      if (name === 'index.html' || name === 'sw.js' || name.startsWith('workbox-') || name.endsWith('.webmanifest'))
        res.header('cache-control', 'no-cache')
      else if (isVersioned(root, file))
        res.header('cache-control', IMMUTABLE)
    },
  })
}
