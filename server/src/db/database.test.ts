import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { countSettings } from '../settings/repository.ts'
import { openTestDatabase } from '../test-helper.ts'
import { openDatabase } from './database.ts'
import { migrations } from './migrations.ts'
import { seed, seedSteps } from './seed.ts'

describe('database', () => {
  it('applies every migration once, also when the database is opened again', async () => {
    const first = await openTestDatabase()
    const again = await openTestDatabase({ schema: first.schema })
    const applied = (await again.db.selectFrom('migrations').select('id').orderBy('id').execute()).map(row => row.id)
    expect(applied).toEqual(migrations.map(m => m.id))
    await again.db.destroy()
    await first.close()
  })

  it('keeps migration ids unique and increasing', () => {
    const ids = migrations.map(m => m.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('runs each seed step once per database', async () => {
    const { db, close } = await openTestDatabase()
    await seed(db)
    const once = await countSettings(db, 'seed:')
    await seed(db)
    expect(await countSettings(db, 'seed:')).toBe(once)
    expect(once).toBe(seedSteps.length)
    await close()
  })

  it('keeps the data of a folder made by the server before the data layer moved', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-db-'))
    const file = path.join(dir, 'kavelo.sqlite')
    // The schema and bookkeeping of that server, with one account in it.
    const old = new SQLite(file)
    old.exec(`
      CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);
      CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT UNIQUE, nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '', password_hash TEXT, created_at TEXT NOT NULL);
      INSERT INTO migrations VALUES (1, 'settings', 'then'), (2, 'users and sign-in tokens', 'then');
      INSERT INTO users (id, mobile, nickname, created_at) VALUES (7, '13900000077', '老用户', 'then');
    `)
    // Only the users table of migration 2 is needed for what follows; make the rest as it made them.
    old.exec(`CREATE TABLE auth_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL, expires_at INTEGER NOT NULL)`)
    old.close()
    const db = await openDatabase({ file })
    expect(await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'gender']).execute())
      .toEqual([{ id: 7, mobile: '13900000077', nickname: '老用户', gender: 0 }])
    expect((await db.selectFrom('migrations').select('id').execute()).map(row => row.id)).toEqual(migrations.map(m => m.id))
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
