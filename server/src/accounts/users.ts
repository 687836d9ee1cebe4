/*
 * Keeps user accounts as rows of one table, found by id or by mobile number. Lookups give
 * undefined when no row matches, while changes to an unknown id simply touch nothing, so a caller
 * that needs the row must look it up. The password hash leaves only through `passwordOf`; the
 * other reads leave that column out.
 */
import type { Db } from '../db/database.ts'
import type { SeedStep } from '../db/seedStep.ts'
import type { UserProfile } from '../schemas/accounts.ts'

// The `users` table.

/** What a signed-in request knows of its user. */
export interface AuthUser {
  id: number
  /**
   * Null for an account without a number; `readProfile` turns that into an empty string for the
   * app.
   */
  mobile: string | null
  nickname: string
  avatar: string
}

export type ProfileField = 'name' | 'avatar' | 'gender'

/**
 * The app's `name` lives in the `nickname` column. `satisfies` makes the compiler demand a column
 * for each ProfileField.
 */
const COLUMNS = { name: 'nickname', avatar: 'avatar', gender: 'gender' } as const satisfies Record<ProfileField, string>

export const DEMO_USER = { mobile: '13800000000', nickname: '演示用户' } as const

export async function findUser(db: Db, id: number): Promise<AuthUser | undefined> {
  return db.selectFrom('users').select(['id', 'mobile', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
}

export async function findUserByMobile(db: Db, mobile: string): Promise<AuthUser | undefined> {
  return db.selectFrom('users').select(['id', 'mobile', 'nickname', 'avatar']).where('mobile', '=', mobile).executeTakeFirst()
}

/**
 * Only null or undefined fall back to the defaults, so an empty `mobile` would be stored as an
 * empty string, not as null.
 */
export async function createUser(db: Db, fields: { mobile?: string | null, nickname?: string, avatar?: string }): Promise<AuthUser> {
  return db.insertInto('users')
    .values({ mobile: fields.mobile ?? null, nickname: fields.nickname ?? '', avatar: fields.avatar ?? '', created_at: new Date().toISOString() })
    .returning(['id', 'mobile', 'nickname', 'avatar'])
    .executeTakeFirstOrThrow()
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
}

/** When the account was made; with its id it names one account, even across deletions. */
export async function accountCreatedAt(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('created_at').where('id', '=', id).executeTakeFirst())?.created_at
}

/** Whether the account of that id is the one made at that time. */
export async function isAccount(db: Db, id: number, createdAt: unknown): Promise<boolean> {
  // The type check must stay: for a deleted user `accountCreatedAt` gives undefined, which would
  // equal a missing `createdAt` and pass as a match.
  return typeof createdAt === 'string' && await accountCreatedAt(db, id) === createdAt
}

export async function readProfile(db: Db, id: number): Promise<UserProfile | undefined> {
  const row = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'gender', 'mobile']).where('id', '=', id).executeTakeFirst()
  return row && { id: row.id, name: row.nickname, avatar: row.avatar, gender: row.gender, mobile: row.mobile ?? '' }
}

export async function updateProfileField(db: Db, id: number, field: ProfileField, value: string | number): Promise<void> {
  // The column name comes from COLUMNS, so 'name' updates `nickname`. The value is not checked
  // against the field here; callers do that first.
  await db.updateTable('users').set({ [COLUMNS[field]]: value, updated_at: new Date().toISOString() }).where('id', '=', id).execute()
}

/**
 * Undefined means no account has the number; a null hash means the account exists without a
 * password, which `verifyPassword` answers with false.
 */
export async function passwordOf(db: Db, mobile: string): Promise<{ id: number, password_hash: string | null } | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
}

/**
 * Expects a finished hash, as `hashPassword` makes it, and replaces whatever was there.
 */
export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, updated_at: new Date().toISOString() }).where('id', '=', id).execute()
}

/** Sets the first password of a user who has none (demo data); a password set since stays. */
export async function setFirstPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  // The null test sits in the update itself, so a password set a moment earlier is not
  // overwritten.
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).where('password_hash', 'is', null).execute()
}

export async function setMobile(db: Db, id: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile, updated_at: new Date().toISOString() }).where('id', '=', id).execute()
}

export async function mobileTaken(db: Db, mobile: string, exceptId: number): Promise<boolean> {
  // The user's own row is left out, so keeping one's present number does not count as taken.
  return !!await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '<>', exceptId).executeTakeFirst()
}

/** Removes the user; every table that hangs on users(id) with ON DELETE CASCADE goes with it. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute()
}

export const demoUser: SeedStep = {
  name: 'demo-user',
  async run(db) {
    // Running the step again adds no second demo user and leaves an edited nickname alone.
    if (!await findUserByMobile(db, DEMO_USER.mobile))
      await createUser(db, DEMO_USER)
  },
}
