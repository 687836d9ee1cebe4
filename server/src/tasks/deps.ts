import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/objectStore.ts'

/**
 * What task code may use: the database, the store, the settings and a log. Never the HTTP
 * app, so the same handlers run in a web process or in a worker process of their own.
 */
export interface TaskDeps {
  db: Db
  oss: ObjectStore
  config: ServerConfig
  log: FastifyBaseLogger
  /** This process's scratch folder: work folders go below it. */
  workDir: string
}
