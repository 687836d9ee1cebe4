import type { Db } from '../db/database.ts'

/** The user as the app's profile screens see it. */
export interface UserProfile {
  id: number
  name: string
  avatar: string
  /** 0 unknown, 1 male, 2 female. */
  gender: number
  mobile: string
}

export type ProfileField = 'name' | 'avatar' | 'gender'

const COLUMNS: Record<ProfileField, string> = { name: 'nickname', avatar: 'avatar', gender: 'gender' }

export function readProfile(db: Db, id: number): UserProfile | undefined {
  return db.prepare(`SELECT id, nickname AS name, avatar, gender, COALESCE(mobile, '') AS mobile FROM users WHERE id = ?`)
    .get(id) as UserProfile | undefined
}

export function updateProfileField(db: Db, id: number, field: ProfileField, value: string | number): void {
  db.prepare(`UPDATE users SET ${COLUMNS[field]} = ?, updated_at = ? WHERE id = ?`).run(value, new Date().toISOString(), id)
}

export function passwordOf(db: Db, mobile: string): { id: number, password_hash: string | null } | undefined {
  return db.prepare('SELECT id, password_hash FROM users WHERE mobile = ?').get(mobile) as { id: number, password_hash: string | null } | undefined
}

export function setPasswordHash(db: Db, id: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, new Date().toISOString(), id)
}

export function setMobile(db: Db, id: number, mobile: string): void {
  db.prepare('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?').run(mobile, new Date().toISOString(), id)
}

export function mobileTaken(db: Db, mobile: string, exceptId: number): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE mobile = ? AND id <> ?').get(mobile, exceptId)
}

/** Removes the user; every table that hangs on users(id) with ON DELETE CASCADE goes with it. */
export function deleteUser(db: Db, id: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(id)
}
