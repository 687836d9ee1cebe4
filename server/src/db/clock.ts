import type { RawBuilder } from 'kysely'
import type { Db } from './database.ts'
import { sql } from 'kysely'
import { dialectOf } from './database.ts'

/**
 * The database's own time in ms since 1970, as an expression: ages that several machines
 * compare (heartbeats) are judged by one clock, not each machine's.
 */
export function dbNowMs(db: Db): RawBuilder<number> {
  return dialectOf(db) === 'postgres'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`
}

/** The database's time now, in ms. */
export async function readDbNow(db: Db): Promise<number> {
  const { rows } = await sql<{ now: number }>`SELECT ${dbNowMs(db)} AS now`.execute(db)
  return Number(rows[0]!.now)
}
