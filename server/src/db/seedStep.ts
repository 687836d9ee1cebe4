import type { Db } from './database.ts'

/** One step of demo data; it gets a transaction and runs once per database. */
export interface SeedStep {
  name: string
  run: (db: Db) => Promise<void>
}
