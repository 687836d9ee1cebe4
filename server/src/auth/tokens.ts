import type { AuthUser } from '../accounts/users.ts'
import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'

// The `auth_tokens` table.

export interface TokenContext {
  db: Db
  config: { tokenTtlDays: number }
}

/** Tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/**
 * A new bearer token for the user. The plain text is returned once and never stored;
 * `expires_at` is in ms since 1970.
 */
export async function issueToken(context: TokenContext, userId: number): Promise<{ token: string, expires_at: number }> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  const expiresAt = now + context.config.tokenTtlDays * 86_400_000
  const db = context.db
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute()
  await db.insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date(now).toISOString(), expires_at: expiresAt })
    .execute()
  return { token, expires_at: expiresAt }
}

/** Signs one token out; true when it existed. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const result = await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Signs the user out everywhere (password change, account deletion). */
export async function revokeUserTokens(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Signs the user out on every other device, keeping the session that asked. */
export async function revokeOtherTokens(db: Db, userId: number, keptToken: string): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('token_hash', '<>', hashToken(keptToken)).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The user of a token that exists and has not expired. */
export async function userOfToken(db: Db, token: string): Promise<AuthUser | undefined> {
  return db.selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.mobile', 'users.nickname', 'users.avatar'])
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.expires_at', '>', Date.now())
    .executeTakeFirst()
}
