import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { migrations } from './migrations.ts'
import { seed, seedSteps } from './seed.ts'

describe('database', () => {
  it('applies every migration once, also when the file is opened again', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-db-'))
    const file = path.join(dir, 'k.sqlite')
    openDatabase(file).close()
    const db = openDatabase(file)
    const applied = db.prepare('SELECT id FROM migrations ORDER BY id').pluck().all()
    expect(applied).toEqual(migrations.map(m => m.id))
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps migration ids unique and increasing', () => {
    const ids = migrations.map(m => m.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('runs each seed step once per database', () => {
    const db = openDatabase(':memory:')
    seed(db)
    const counts = db.prepare('SELECT COUNT(*) FROM settings WHERE name LIKE \'seed:%\'').pluck()
    const once = counts.get()
    seed(db)
    expect(counts.get()).toBe(once)
    expect(once).toBe(seedSteps.length)
    db.close()
  })
})
