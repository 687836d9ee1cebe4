import type { TokenRecord } from '@contract/accounts'

/** One account signed in on this phone, kept under `accounts` so the user can switch back. */
export interface RememberedAccount {
  id: number
  /** The bearer token of that account's last sign-in. */
  token: string
  name: string
  avatar: string
}

/** What the profile tab knows of the signed-in user, as a sign-in answers it. */
export type AccountUser = TokenRecord['user']

function isUsable(entry: unknown): entry is RememberedAccount {
  const e = entry as Partial<RememberedAccount> | null
  return !!e && typeof e === 'object' && !!e.id && typeof e.token === 'string' && !!e.token
}

/** The stored list without entries lacking `id` or `token`; anything but a list is empty. */
export function cleanAccounts(stored: unknown): RememberedAccount[] {
  return Array.isArray(stored) ? stored.filter(isUsable) : []
}

/**
 * The list after the user loaded the profile tab with the current token: their entry gets
 * the token, name and avatar; a new user is appended, so the list keeps the order of first sign-in.
 */
export function withUser(stored: unknown, user: AccountUser, token: string): RememberedAccount[] {
  const list = cleanAccounts(stored)
  const index = list.findIndex(entry => entry.id === user.id)
  const entry = { id: user.id, token, name: user.name, avatar: user.avatar }
  const next = index < 0 ? [...list, entry] : list.map((e, i) => i === index ? { ...e, ...entry } : e)
  return cleanAccounts(next)
}

/** The list without the account of that id, and the entry taken out (if there was one). */
export function withoutAccount(stored: unknown, id: number): { list: RememberedAccount[], removed?: RememberedAccount } {
  const all = Array.isArray(stored) ? stored as unknown[] : []
  const matches = (e: unknown) => (e as Partial<RememberedAccount> | null)?.id === id
  return { list: cleanAccounts(all.filter(e => !matches(e))), removed: all.find(matches) as RememberedAccount | undefined }
}
