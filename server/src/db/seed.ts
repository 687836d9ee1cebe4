import type { Db } from './database.ts'

/**
 * Demo data, once per database. Each area adds its own step; a step runs when its
 * name is not yet recorded, so a newer server seeds what an older database lacks.
 */
export const seedSteps: Array<{ name: string, run: (db: Db) => void }> = []

export function seed(db: Db) {
  const done = db.prepare('SELECT 1 FROM settings WHERE name = ?')
  const mark = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)')
  for (const step of seedSteps) {
    const key = `seed:${step.name}`
    if (done.get(key))
      continue
    db.transaction(() => {
      step.run(db)
      mark.run(key, new Date().toISOString())
    })()
  }
}
