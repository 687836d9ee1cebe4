import type { TokenRecord } from './accountApi'
import type { AccountUser, RememberedAccount } from './rememberedAccounts'
import { storedToken } from '@/common/http/request'
import { log } from '@/common/log'
import { readLocal, removeLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { globalData } from '@/globalData'
import { auth } from '@/platform'
import { accountApi } from './accountApi'
import { cleanAccounts, withoutAccount, withUser } from './rememberedAccounts'

/** Keeps a sign-in answer whole; every later call carries its token. */
export function saveSignIn(record: TokenRecord) {
  writeLocal(StorageKeys.userToken, record)
  globalData.isUserChanged = 1
}

/** Nobody is signed in any more (the screen empties its own user). */
export function forgetSignIn() {
  globalData.isUserChanged = 1
  removeLocal(StorageKeys.userToken)
}

export function readAccounts(): RememberedAccount[] {
  return cleanAccounts(readLocal(StorageKeys.accounts))
}

/** Records the signed-in user with the current token. */
export function rememberUser(user: AccountUser): RememberedAccount[] {
  const list = withUser(readLocal(StorageKeys.accounts), user, storedToken())
  writeLocal(StorageKeys.accounts, list)
  return list
}

/**
 * Takes the account out of the list at once (`list`) and signs its own token out at the
 * server, not the current one (`signedOut` settles when the server has answered).
 */
export function forgetAccount(id: number | undefined): { list: RememberedAccount[], signedOut: Promise<void> } {
  if (!id)
    return { list: readAccounts(), signedOut: Promise.resolve() }
  const { list, removed } = withoutAccount(readLocal(StorageKeys.accounts), id)
  writeLocal(StorageKeys.accounts, list)
  const signedOut = removed?.token
    ? accountApi.logout(removed.token).then(() => {}, (error: unknown) => log.info('退出账号失败', String(error)))
    : Promise.resolve()
  return { list, signedOut }
}

/** Switches to a remembered account without a password: its token becomes the current one. */
export function takeAccountToken(account: RememberedAccount) {
  writeLocal(StorageKeys.userToken, { token: account.token })
  globalData.isUserChanged = 1
}

/** Ends the Apple session; callers start it and do not wait. A failure is ignored. */
export function appleSignOut(): void {
  auth.appleSignOut().catch((error: unknown) => log.info('apple sign out', String(error)))
}
