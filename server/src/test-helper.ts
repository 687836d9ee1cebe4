import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app.ts'
import type { Db } from './db/database.ts'
import crypto from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'

/**
 * A fresh, empty database of the suite's kind: SQLite in memory, or with `DATABASE_URL`
 * in the environment its own schema on that PostgreSQL server (dropped by `close`), so
 * test files running at once never see each other's rows.
 */
export async function openTestDatabase(options: { schema?: string } = {}): Promise<{ db: Db, schema?: string, close: () => Promise<void> }> {
  const url = process.env.DATABASE_URL
  if (!url) {
    const db = await openDatabase({ file: ':memory:' })
    return { db, close: () => db.destroy() }
  }
  const schema = options.schema ?? `test_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  await admin.end()
  const scoped = new URL(url)
  scoped.searchParams.set('options', `-c search_path=${schema}`)
  const db = await openDatabase({ url: scoped.toString(), poolSize: 4 })
  return {
    db,
    schema,
    async close() {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db)
      await db.destroy()
    },
  }
}

/** A server on a fresh database with demo data; close it after the test. */
export async function buildTestApp(env: NodeJS.ProcessEnv = {}, options: Pick<BuildOptions, 'resolveHost'> = {}): Promise<FastifyInstance> {
  const config = loadConfig({ DATA_DIR: path.join(os.tmpdir(), `kavelo-test-${process.pid}`), APP_DIST: '/nonexistent', ...env })
  const database = await openTestDatabase()
  return buildApp(config, { logger: false, db: database.db, closeDb: database.close, ...options }).catch(async (error: unknown) => {
    await database.close()
    throw error
  })
}
