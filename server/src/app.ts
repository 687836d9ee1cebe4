import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { Db } from './db/database.ts'
import type { Resolver } from './links/safeFetch.ts'
import path from 'node:path'
import Fastify from 'fastify'
import { openDatabase } from './db/database.ts'
import { seed } from './db/seed.ts'
import { registerAppFiles } from './plugins/appFiles.ts'
import { registerErrorHandling } from './plugins/errors.ts'
import { registerHeaders } from './plugins/headers.ts'
import { registerRoutes } from './routes/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    /** Host name resolution of the link fetcher. */
    resolveHost?: Resolver
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
  /** An open database to use instead of the data folder's (tests). */
  db?: Db
  /** Host name resolution of the link fetcher instead of the system's (tests). */
  resolveHost?: Resolver
}

/** Builds the whole server; main.ts only listens. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 10 * 1024 * 1024,
    trustProxy: false,
  })
  const db = options.db ?? openDatabase(path.join(config.dataDir, 'kavelo.sqlite'))
  if (config.seed)
    seed(db)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('resolveHost', options.resolveHost)
  app.addHook('onClose', async () => {
    if (!options.db)
      db.close()
  })

  registerErrorHandling(app)
  registerHeaders(app, { featBits: config.featBits })
  await registerRoutes(app)
  await registerAppFiles(app, config.appDist)
  return app
}
