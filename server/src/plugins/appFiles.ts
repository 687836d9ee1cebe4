import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'

/** Serves the built app; the service worker and the page itself are never cached. */
export async function registerAppFiles(app: FastifyInstance, appDist: string) {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn({ appDist }, 'app build missing; run npm run build')
    app.get('/', async (_, reply) => reply.status(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build'))
    return
  }
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: true,
    setHeaders(res, file) {
      const name = path.basename(file)
      if (name === 'index.html' || name === 'sw.js' || name.startsWith('workbox-') || name.endsWith('.webmanifest'))
        res.header('cache-control', 'no-cache')
      else if (file.includes(`${path.sep}assets${path.sep}`))
        res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
