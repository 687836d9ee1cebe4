/*
 * Reads and inserts rows of `users` through prepared statements; both lookups select the same four
 * columns, so either result fits `AuthUser`. Loading the module also pushes a seed step for the
 * demo user.
 */
import type { Db } from '../db/database.ts'
import { seedSteps } from '../db/seed.ts'

/** What a signed-in request knows of its user. */
export interface AuthUser {
  id: number
  mobile: string | null
  nickname: string
  avatar: string
}

export const DEMO_USER = { mobile: '13800000000', nickname: '演示用户' } as const

export function findUser(db: Db, id: number): AuthUser | undefined {
  return db.prepare('SELECT id, mobile, nickname, avatar FROM users WHERE id = ?').get(id) as AuthUser | undefined
}

export function findUserByMobile(db: Db, mobile: string): AuthUser | undefined {
  return db.prepare('SELECT id, mobile, nickname, avatar FROM users WHERE mobile = ?').get(mobile) as AuthUser | undefined
}

export function createUser(db: Db, fields: { mobile?: string | null, nickname?: string, avatar?: string }): AuthUser {
  const info = db.prepare('INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?)')
    .run(fields.mobile ?? null, fields.nickname ?? '', fields.avatar ?? '', new Date().toISOString())
  // Reads the row back by its new id, so the caller sees what was stored, such as '' for an
  // omitted nickname.
  return findUser(db, Number(info.lastInsertRowid))!
}

seedSteps.push({
  name: 'demo-user',
  // The lookup makes the step repeatable: a second run finds the mobile and inserts nothing.
  run(db) {
    if (!findUserByMobile(db, DEMO_USER.mobile))
      createUser(db, DEMO_USER)
  },
})
