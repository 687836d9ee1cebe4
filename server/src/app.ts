import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify'
import type { AccessKeys } from './cipher/accessKeys.ts'
import type { ServerConfig } from './config.ts'
import type { Db } from './db/database.ts'
import type { Resolver } from './links/safeFetch.ts'
import type { ObjectStore } from './oss/objectStore.ts'
import type { SpeechKit } from './speech/kit.ts'
import type { TaskDeps } from './tasks/deps.ts'
import type { TaskRunner } from './tasks/runner.ts'
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { createAccessKeys } from './cipher/accessKeys.ts'
import { openDatabase } from './db/database.ts'
import { seed } from './db/seed.ts'
import { registerAppFiles } from './plugins/appFiles.ts'
import { registerBodyDepthLimit } from './plugins/bodyDepth.ts'
import { frameworkErrors, registerErrorHandling } from './plugins/errors.ts'
import { registerHeaders } from './plugins/headers.ts'
import { requestLogOptions } from './plugins/requestLog.ts'
import { ajvOptions } from './plugins/validation.ts'
import { openWorkServices } from './processServices.ts'
import { registerRoutes } from './routes/index.ts'
import { sharedSecret } from './settings/secrets.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    /** Where uploads and generated media live. */
    oss: ObjectStore
    /** Long server work; define a kind's handler when its routes register. */
    tasks: TaskRunner
    /** The speech engine, AI client and voices the speech routes and tasks share. */
    speech: SpeechKit
    /** What task code gets (the same in a worker process). */
    taskDeps: TaskDeps
    /** Access keys of the command cipher. */
    accessKeys: AccessKeys
    /** Host name resolution of the link fetcher. */
    resolveHost?: Resolver
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
  /** An open database to use instead of the configured one (tests). */
  db?: Db
  /** Closes that database once the server has stopped; without it the caller does. */
  closeDb?: () => Promise<void>
  /** Host name resolution of the link fetcher instead of the system's (tests). */
  resolveHost?: Resolver
  /** Sees every route as it is added, with its schemas (tests). */
  onRoute?: (route: RouteOptions) => void
}

/** The configured database: PostgreSQL at `DATABASE_URL`, else SQLite in the data folder. */
export function openConfiguredDatabase(config: ServerConfig, log?: FastifyBaseLogger): Promise<Db> {
  return openDatabase(config.databaseUrl
    ? { url: config.databaseUrl, onConnectionError: error => log?.warn({ err: error }, 'database connection lost') }
    : { file: path.join(config.dataDir, 'kavelo.sqlite') })
}

/** The certificate and key of an HTTPS server, read once at start; a missing file says which. */
function readTls(tls: NonNullable<ServerConfig['tls']>) {
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file)
    }
    catch (error) {
      throw new Error(`setting ${name}: cannot read ${file} (${(error as Error).message})`, { cause: error })
    }
  }
  return { cert: read(tls.certFile, 'TLS_CERT'), key: read(tls.keyFile, 'TLS_KEY') }
}

/** Builds the whole server; main.ts only listens. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // An HTTPS instance has the same surface for everything registered here.
  const app = Fastify({
    ...config.tls ? { https: readTls(config.tls) } : {},
    logger: options.logger ?? requestLogOptions(config.logLevel),
    bodyLimit: 10 * 1024 * 1024,
    frameworkErrors,
    trustProxy: config.trustProxy,
    ajv: ajvOptions,
  })
  const db = options.db ?? await openConfiguredDatabase(config, app.log)
  if (config.seed)
    await seed(db)
  const work = await openWorkServices(config, db, app.log)
  const { oss, tasks, speech } = work
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('oss', oss)
  app.decorate('tasks', tasks)
  app.decorate('speech', speech)
  app.decorate('taskDeps', { db, oss, config, log: app.log, workDir: work.workDir })
  app.decorate('accessKeys', createAccessKeys(await sharedSecret(db, 'cipher:access-key-secret', config.cipher.accessKeySecret), config.cipher))
  app.decorate('resolveHost', options.resolveHost)
  app.addHook('onClose', async () => {
    await work.close()
    if (!options.db)
      await db.destroy()
    else
      await options.closeDb?.()
  })

  if (options.onRoute)
    app.addHook('onRoute', options.onRoute)
  registerErrorHandling(app)
  registerBodyDepthLimit(app)
  registerHeaders(app, { featBits: config.featBits })
  await registerRoutes(app)
  await registerAppFiles(app, config.appDist)
  return app
}
