import type { Database } from './schema.ts'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrations.ts'

export type { Database } from './schema.ts'

/** The database of every repository; a transaction (`Transaction<Database>`) is one too. */
export type Db = Kysely<Database>

export type DialectKind = 'sqlite' | 'postgres'

/** Where the data lives: a PostgreSQL address, or an SQLite file (":memory:" for a throwaway one). */
export type DatabaseTarget = { url: string, poolSize?: number, onConnectionError?: (error: Error) => void } | { file: string }

const INT8 = 20
const NUMERIC = 1700

/** Longest wait for a new connection: a frozen database server fails requests, it does not hold them. */
const CONNECT_TIMEOUT_MS = 5000

/**
 * A pool whose 64-bit integers (times in ms, COUNT(*)) arrive as numbers, as they do from
 * SQLite; every value stored here is far below 2^53.
 */
function postgresPool(url: string, max: number, onConnectionError: (error: Error) => void) {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // A connection the database server ends (a restart ends them all) emits 'error', and an
  // unheard 'error' ends the process. The pool drops such a client itself (idle ones here,
  // checked-out ones when released); the request that used it fails with the error.
  pool.on('error', onConnectionError)
  pool.on('connect', client => client.on('error', onConnectionError))
  return pool
}

function sqliteFile(file: string) {
  if (file !== ':memory:')
    fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return database
}

/** Opens the database (SQLite by default, PostgreSQL for an address) and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const db = 'url' in target
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(target.url, target.poolSize ?? 10, target.onConnectionError ?? (() => {})) }) })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: sqliteFile(target.file) }) })
  try {
    await migrate(db)
  }
  catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

export function dialectOf(db: Db): DialectKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Runs the work in one transaction, so a change to several tables lands whole or not at
 * all. Inside a transaction already, the work joins it. Use only `trx` inside: on SQLite
 * the one connection is held until the transaction ends.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction)
    return work(db)
  return db.transaction().execute(work)
}
