/*
 * Runs the migrations and seed steps against databases in different states: new, opened a second
 * time, and left at an older schema in a temporary SQLite file. The older states are built by hand
 * or with a shortened migration list, closed, and then passed to openDatabase, which migrates
 * before it returns. The checks that follow look at what must survive: rows, references between
 * tables, and ids that are not reused.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createUser, deleteUser } from '../accounts/users.ts'
import { countSettings } from '../settings/repository.ts'
import { openTestDatabase } from '../test-helper.ts'
import { openDatabase } from './database.ts'
import { migrate, migrations } from './migrations.ts'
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
    // The numeric comparator matters: a plain sort compares as text and would put 10 before 2.
    // migrate works in list order and skips ids already recorded.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    // Sorted order alone would accept 1, 2, 2, so duplicates need their own check.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('runs each seed step once per database', async () => {
    const { db, close } = await openTestDatabase()
    await seed(db)
    const once = await countSettings(db, 'seed:')
    await seed(db)
    expect(await countSettings(db, 'seed:')).toBe(once)
    // Equal counts would also pass if seeding recorded nothing; this ties the count to the number
    // of steps.
    expect(once).toBe(seedSteps.length)
    await close()
  })

  it('keeps the data of a folder made by the server before the data layer moved', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-db-'))
    const file = path.join(dir, 'kavelo.sqlite')
    // The schema and bookkeeping of that server, with one account in it.
    const old = new SQLite(file)
    // Only ids 1 and 2 are recorded, so migrate continues from 3. This users table has no gender
    // column; migration 7 adds it with default 0, the value expected below for account 7.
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

  // A deleted account's upload policy wrote into the folder of the next new account.
  it('hands out no user id twice, also after the newest account is deleted', async () => {
    const { db, close } = await openTestDatabase()
    const first = await createUser(db, { mobile: '13900000101' })
    const newest = await createUser(db, { mobile: '13900000102' })
    await deleteUser(db, newest.id)
    // With a plain rowid, SQLite takes the highest remaining id plus one, so after accounts 1 and
    // 2, deleting 2 would give 2 out again.
    const next = await createUser(db, { mobile: '13900000103' })
    expect(next.id).toBeGreaterThan(newest.id)
    expect(first.id).toBeLessThan(newest.id)
    await close()
  })

  it('keeps the accounts of an SQLite folder and what hangs on them when ids stop being reused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-db-'))
    const file = path.join(dir, 'kavelo.sqlite')
    // Opened directly because openDatabase would apply the whole list at once.
    const before = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    // Stops before the first rebuilding entry: id 13 sits at index 12, so 1 to 12 run here and the
    // rest are left to openDatabase.
    await migrate(before, migrations.slice(0, migrations.findIndex(m => m.rebuildsTables)))
    // The gap between 3 and 8 shows that ids are copied, not renumbered, and gender 2 tells a
    // copied value from the column's default.
    await before.insertInto('users').values([
      { id: 3, mobile: '13900000003', nickname: '三', created_at: 'then', gender: 2 },
      { id: 8, mobile: '13900000008', nickname: '八', created_at: 'then', gender: 0 },
    ]).execute()
    await before.insertInto('auth_tokens').values({ token_hash: 'h8', user_id: 8, created_at: 'then', expires_at: 1 }).execute()
    await before.insertInto('process_records').values({ user_id: 3, status: 100, created_at: 'then', updated_at: 'then' }).execute()
    await before.destroy()

    const db = await openDatabase({ file })
    expect(await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'gender']).orderBy('id').execute()).toEqual([
      { id: 3, mobile: '13900000003', nickname: '三', gender: 2 },
      { id: 8, mobile: '13900000008', nickname: '八', gender: 0 },
    ])
    // With foreign keys on, dropping the old users table would first delete its rows and cascade
    // into these tables. Both rows remain because migrate switches enforcement off around the
    // rebuild.
    expect(await db.selectFrom('auth_tokens').select(['token_hash', 'user_id']).execute()).toEqual([{ token_hash: 'h8', user_id: 8 }])
    expect(await db.selectFrom('process_records').select('user_id').execute()).toEqual([{ user_id: 3 }])
    // References still lead to the accounts: deleting one takes its rows with it.
    await deleteUser(db, 8)
    expect(await db.selectFrom('auth_tokens').selectAll().execute()).toEqual([])
    // Copying row 8 set the AUTOINCREMENT counter to 8, and the rename kept it. From the remaining
    // rows alone, the next id would be 4.
    expect((await createUser(db, { mobile: '13900000009' })).id).toBe(9)
    // Shows that enforcement is on again after the rebuild: account 8 is gone, so a row naming it
    // must fail.
    await expect(db.insertInto('process_records').values({ user_id: 8, status: 0, created_at: 'now', updated_at: 'now' }).execute()).rejects.toThrow(/FOREIGN KEY/)
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
