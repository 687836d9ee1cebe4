import type { Db } from '../db/database.ts'
import { inTransaction } from '../db/database.ts'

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

// The `oauth_identities` table; identities waiting for a binding are in `bindTickets.ts`.

export async function userOfIdentity(db: Db, provider: OauthProvider, subject: string): Promise<number | undefined> {
  const row = await db.selectFrom('oauth_identities').select('user_id').where('provider', '=', provider).where('subject', '=', subject).executeTakeFirst()
  return row?.user_id
}

export async function boundProviders(db: Db, userId: number): Promise<Record<OauthProvider, boolean>> {
  const rows = await db.selectFrom('oauth_identities').select('provider').where('user_id', '=', userId).execute()
  const providers = new Set(rows.map(row => row.provider))
  return { wechat: providers.has('wechat'), apple: providers.has('apple') }
}

export type BindOutcome = 'bound' | 'already' | 'taken'

/**
 * Ties the identity to the user: 'taken' when another account holds it. A user holds one
 * identity per provider, so binding a new one replaces the old.
 */
export async function bindIdentity(db: Db, userId: number, identity: ExternalIdentity): Promise<BindOutcome> {
  return inTransaction(db, async (trx) => {
    const holder = await userOfIdentity(trx, identity.provider, identity.subject)
    if (holder === userId)
      return 'already'
    if (holder !== undefined)
      return 'taken'
    await trx.deleteFrom('oauth_identities').where('user_id', '=', userId).where('provider', '=', identity.provider).execute()
    await trx.insertInto('oauth_identities')
      .values({ provider: identity.provider, subject: identity.subject, user_id: userId, nickname: identity.nickname, created_at: new Date().toISOString() })
      .execute()
    return 'bound'
  })
}

export async function unbindIdentity(db: Db, userId: number, provider: OauthProvider): Promise<boolean> {
  const result = await db.deleteFrom('oauth_identities').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
  return result.numDeletedRows > 0n
}
