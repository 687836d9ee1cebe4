import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app.ts'
import type { Db } from './db/database.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { dialectOf, openDatabase } from './db/database.ts'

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

/**
 * Several connections to one fresh database, as separate server processes have: an SQLite
 * file in a temporary folder, or one PostgreSQL schema with a pool each.
 */
export async function openSharedTestDatabases(count: number): Promise<{ dbs: Db[], close: () => Promise<void> }> {
  if (process.env.DATABASE_URL) {
    const first = await openTestDatabase()
    const others = await Promise.all(Array.from({ length: count - 1 }, () => openTestDatabase({ schema: first.schema })))
    return {
      dbs: [first.db, ...others.map(other => other.db)],
      async close() {
        await Promise.all(others.map(other => other.db.destroy()))
        await first.close()
      },
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-shared-db-'))
  const file = path.join(dir, 'kavelo.sqlite')
  const dbs: Db[] = []
  for (let i = 0; i < count; i++)
    dbs.push(await openDatabase({ file }))
  return {
    dbs,
    async close() {
      await Promise.all(dbs.map(db => db.destroy()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Rows in each table of the database (of its own schema on PostgreSQL). */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const { rows } = dialectOf(db) === 'postgres'
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
  const counts: Record<string, number> = {}
  for (const { name } of rows)
    counts[name] = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(name)}`.execute(db)).rows[0]!.n)
  return counts
}

/** A server on a fresh database with demo data; close it after the test. */
export async function buildTestApp(env: NodeJS.ProcessEnv = {}, options: Pick<BuildOptions, 'resolveHost' | 'onRoute' | 'logger'> = {}): Promise<FastifyInstance> {
  // The music library takes seconds of FFmpeg: only the tests that need it make it.
  const config = loadConfig({ DATA_DIR: path.join(os.tmpdir(), `kavelo-test-${process.pid}`), APP_DIST: '/nonexistent', SYSTEM_MUSIC: '0', MUSIC_CACHE_DIR: '', ...env })
  const database = await openTestDatabase()
  return buildApp(config, { logger: false, db: database.db, closeDb: database.close, ...options }).catch(async (error: unknown) => {
    await database.close()
    throw error
  })
}
