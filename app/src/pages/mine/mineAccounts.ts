/*
 * Keeps the shared `MineState` in step with the stored sign-in and the remembered accounts.
 * Loading the user's information fills the state; signing out, removing the current account,
 * deleting it or a 401 empties it through `resetUser`. Actions that cannot be undone by a tap ask
 * for confirmation first and change nothing when it is declined.
 */
import type { MineState } from './mineState'
import type { RememberedAccount } from '@/common/account/rememberedAccounts'
import { computed } from 'vue'
import { accountApi } from '@/common/account/accountApi'
import { forgetAccount, forgetSignIn, readAccounts, rememberUser, takeAccountToken } from '@/common/account/session'
import { goLoginPage } from '@/common/navigation'
import { notices } from '@/platform'

const DELETE_ACCOUNT_MESSAGE = [
  '1. 注销账号后，视为主动放弃所有权利',
  '2. 账号数据将被永久删除，且无法恢复',
  '',
  '确定要继续注销账号吗?',
].join('\n')

/** Who is signed in, the remembered accounts and their sheet, signing out and deleting the account. */
export function createMineAccounts(state: MineState) {
  const signedIn = computed(() => !!state.user.id)

  function resetUser() {
    state.user = {}
    state.bind = { wechat: false, apple: false }
    forgetSignIn()
  }

  /** Takes the account out of the list and the sheet, and signs it out at the server. */
  async function removeRemembered(id: number | undefined) {
    // The list is updated before the server's sign-out is awaited, so the sheet does not wait for
    // the network.
    const { list, signedOut } = forgetAccount(id)
    state.accounts = list
    await signedOut
  }

  async function loadPageData(id: number | undefined) {
    let response
    try {
      response = await accountApi.userInformation()
    }
    catch {
      // The API client has shown why; the tab stays as it was.
      return
    }
    // A 401 arrives as an ordinary response here, not as a throw. The caller passes `id` because
    // after a switch `state.user` is still the previous account at this point.
    if (response.status === 401) {
      await removeRemembered(id)
      resetUser()
      return
    }
    const info = response.data
    state.user = info.user
    state.bind = { wechat: !!info.bind?.wechat, apple: !!info.bind?.apple }
    state.accounts = rememberUser(info.user)
  }

  function openAccounts() {
    state.accounts = readAccounts()
    state.showAccounts = true
  }

  async function switchAccount(account: RememberedAccount) {
    // Must come before the load: the request names no account, so the token decides whose data
    // comes back.
    takeAccountToken(account)
    state.showAccounts = false
    await loadPageData(account.id)
  }

  async function onRemoveAccount(account: RememberedAccount) {
    if (!await notices.confirm({ title: '提示', message: '确定要移除此账号登录信息吗?' }))
      return
    state.showAccounts = false
    // Compared before the await, since `state.user` may change while the sign-out is under way.
    const current = account.id === state.user.id
    await removeRemembered(account.id)
    if (current)
      resetUser()
  }

  async function onAddAccount() {
    state.showAccounts = false
    await goLoginPage()
  }

  async function onSignOut() {
    if (!await notices.confirm({ title: '提示', message: '确定退出登录?' }))
      return
    // Goes before `resetUser`, which empties `state.user` and with it the id needed here.
    await removeRemembered(state.user.id)
    resetUser()
  }

  async function onDeleteAccount() {
    if (!signedIn.value) {
      await goLoginPage()
      return
    }
    if (!await notices.confirm({ message: DELETE_ACCOUNT_MESSAGE }))
      return
    try {
      await accountApi.removeAccount()
    }
    catch {
      // A failed deletion leaves the user signed in.
      return
    }
    resetUser()
  }

  return { signedIn, loadPageData, openAccounts, switchAccount, onRemoveAccount, onAddAccount, onSignOut, onDeleteAccount }
}
