import type { Db } from '../db/database.ts'
import type { AuthUser } from './users.ts'
import crypto from 'node:crypto'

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
export function issueToken(context: TokenContext, userId: number): { token: string, expires_at: number } {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  const expiresAt = now + context.config.tokenTtlDays * 86_400_000
  const db = context.db
  db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, new Date(now).toISOString(), expiresAt)
  return { token, expires_at: expiresAt }
}

/** Signs one token out; true when it existed. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0
}

/** Signs the user out everywhere (password change, account deletion). */
export function revokeUserTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId).changes
}

/** Signs the user out on every other device, keeping the session that asked. */
export function revokeOtherTokens(db: Db, userId: number, keptToken: string): number {
  return db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keptToken)).changes
}

/** The user of a token that exists and has not expired. */
export function userOfToken(db: Db, token: string): AuthUser | undefined {
  return db.prepare(`
    SELECT users.id, users.mobile, users.nickname, users.avatar
    FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
    WHERE auth_tokens.token_hash = ? AND auth_tokens.expires_at > ?
  `).get(hashToken(token), Date.now()) as AuthUser | undefined
}
