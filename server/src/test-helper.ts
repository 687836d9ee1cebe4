import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app.ts'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'

/** A server on an in-memory database with demo data; close it after the test. */
export async function buildTestApp(env: NodeJS.ProcessEnv = {}, options: Pick<BuildOptions, 'resolveHost'> = {}): Promise<FastifyInstance> {
  const config = loadConfig({ DATA_DIR: path.join(os.tmpdir(), `kavelo-test-${process.pid}`), APP_DIST: '/nonexistent', ...env })
  return buildApp(config, { logger: false, db: openDatabase(':memory:'), ...options })
}
