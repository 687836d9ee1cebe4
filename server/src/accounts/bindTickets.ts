import type { Db } from '../db/database.ts'
import type { BindData, ExternalIdentity, OauthProvider } from './identities.ts'
import crypto from 'node:crypto'
import { BIND_TICKET_TTL_MS } from './identities.ts'

// The `oauth_pending` table: identities that no account holds yet, until a password
// sign-in binds them.

function hashTicket(ticket: string): string {
  return crypto.createHash('sha256').update(ticket).digest('hex')
}

/** Keeps an identity that no account holds yet until a password sign-in binds it. */
export async function holdForBinding(db: Db, identity: ExternalIdentity, now = Date.now()): Promise<BindData> {
  const ticket = crypto.randomBytes(24).toString('base64url')
  await db.deleteFrom('oauth_pending').where('expires_at', '<=', now).execute()
  await db.insertInto('oauth_pending').values({
    ticket_hash: hashTicket(ticket),
    provider: identity.provider,
    subject: identity.subject,
    nickname: identity.nickname,
    avatar: identity.avatar,
    expires_at: now + BIND_TICKET_TTL_MS,
  }).execute()
  return { provider: identity.provider, ticket, nickname: identity.nickname, avatar: identity.avatar }
}

/** The held identity of a `bind_data` record, if its ticket is known and fresh; it is not used up here. */
export async function heldIdentity(db: Db, bindData: unknown, now = Date.now()): Promise<ExternalIdentity | undefined> {
  const ticket = (bindData as Partial<BindData> | null)?.ticket
  if (typeof ticket !== 'string' || ticket.length > 100)
    return undefined
  const row = await db.selectFrom('oauth_pending').select(['provider', 'subject', 'nickname', 'avatar']).where('ticket_hash', '=', hashTicket(ticket)).where('expires_at', '>', now).executeTakeFirst()
  return row && { ...row, provider: row.provider as OauthProvider }
}

export async function releaseHold(db: Db, bindData: BindData | { ticket: string }): Promise<void> {
  await db.deleteFrom('oauth_pending').where('ticket_hash', '=', hashTicket(bindData.ticket)).execute()
}
