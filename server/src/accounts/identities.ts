import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'

export type OauthProvider = 'wechat' | 'apple'

/** Who a WeChat or Apple sign-in says the person is. */
export interface ExternalIdentity {
  provider: OauthProvider
  /** WeChat union or open id, Apple `sub`. */
  subject: string
  nickname: string
  avatar: string
}

/** Handed to the app with a 1403 answer; it comes back as `bind_data` with a password sign-in. */
export interface BindData {
  provider: OauthProvider
  ticket: string
  nickname: string
  avatar: string
}

export const BIND_TICKET_TTL_MS = 10 * 60_000

export function isOauthProvider(value: unknown): value is OauthProvider {
  return value === 'wechat' || value === 'apple'
}

export function userOfIdentity(db: Db, provider: OauthProvider, subject: string): number | undefined {
  return db.prepare('SELECT user_id FROM oauth_identities WHERE provider = ? AND subject = ?').pluck().get(provider, subject) as number | undefined
}

export function boundProviders(db: Db, userId: number): Record<OauthProvider, boolean> {
  const providers = new Set(db.prepare('SELECT provider FROM oauth_identities WHERE user_id = ?').pluck().all(userId) as string[])
  return { wechat: providers.has('wechat'), apple: providers.has('apple') }
}

export type BindOutcome = 'bound' | 'already' | 'taken'

/**
 * Ties the identity to the user: 'taken' when another account holds it. A user holds one
 * identity per provider, so binding a new one replaces the old.
 */
export function bindIdentity(db: Db, userId: number, identity: ExternalIdentity): BindOutcome {
  const holder = userOfIdentity(db, identity.provider, identity.subject)
  if (holder === userId)
    return 'already'
  if (holder !== undefined)
    return 'taken'
  db.transaction(() => {
    db.prepare('DELETE FROM oauth_identities WHERE user_id = ? AND provider = ?').run(userId, identity.provider)
    db.prepare('INSERT INTO oauth_identities (provider, subject, user_id, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(identity.provider, identity.subject, userId, identity.nickname, new Date().toISOString())
  })()
  return 'bound'
}

export function unbindIdentity(db: Db, userId: number, provider: OauthProvider): boolean {
  return db.prepare('DELETE FROM oauth_identities WHERE user_id = ? AND provider = ?').run(userId, provider).changes > 0
}

function hashTicket(ticket: string): string {
  return crypto.createHash('sha256').update(ticket).digest('hex')
}

/** Keeps an identity that no account holds yet until a password sign-in binds it. */
export function holdForBinding(db: Db, identity: ExternalIdentity, now = Date.now()): BindData {
  const ticket = crypto.randomBytes(24).toString('base64url')
  db.prepare('DELETE FROM oauth_pending WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO oauth_pending (ticket_hash, provider, subject, nickname, avatar, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(hashTicket(ticket), identity.provider, identity.subject, identity.nickname, identity.avatar, now + BIND_TICKET_TTL_MS)
  return { provider: identity.provider, ticket, nickname: identity.nickname, avatar: identity.avatar }
}

/** The held identity of a `bind_data` record, if its ticket is known and fresh; it is not used up here. */
export function heldIdentity(db: Db, bindData: unknown, now = Date.now()): ExternalIdentity | undefined {
  const ticket = (bindData as Partial<BindData> | null)?.ticket
  if (typeof ticket !== 'string' || ticket.length > 100)
    return undefined
  const row = db.prepare('SELECT provider, subject, nickname, avatar FROM oauth_pending WHERE ticket_hash = ? AND expires_at > ?')
    .get(hashTicket(ticket), now) as ExternalIdentity | undefined
  return row
}

export function releaseHold(db: Db, bindData: BindData | { ticket: string }): void {
  db.prepare('DELETE FROM oauth_pending WHERE ticket_hash = ?').run(hashTicket(bindData.ticket))
}
