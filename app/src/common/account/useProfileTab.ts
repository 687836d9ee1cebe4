/*
 * Keeps one reactive state for the profile tab and changes it through actions that confirm with
 * the user, call the API and then update what is shown. Loading the profile is the central step: a
 * good answer fills the user and bindings and refreshes the remembered accounts, while a 401
 * removes the account and clears the sign-in. Switching accounts goes through the same load after
 * replacing the current token. The stored token and account list are changed through the session
 * functions, and the state mirrors the result.
 */
import type { BindState, UserInformation } from './accountApi'
import type { RememberedAccount } from './rememberedAccounts'
import type { UpdateState } from '@/common/appUpdate'
import { computed, reactive } from 'vue'
import { request } from '@/common/http/request'
import { log } from '@/common/log'
import { goLoginPage } from '@/common/navigation'
import { removeDirectory, sizeText } from '@/common/utils/file'
import { auth, AuthCancelled, clipboard, notices, system } from '@/platform'
import { accountApi } from './accountApi'
import { failureText } from './errors'
import { appleSignOut, forgetAccount, forgetSignIn, readAccounts, rememberUser, takeAccountToken } from './session'
import { versionLine } from './version'

export const DOCUMENTS_DIR = '_doc/'
export const APPLE_BIND_TRIES = 3

export const DELETE_ACCOUNT_MESSAGE = [
  '1. 注销账号后，视为主动放弃所有权利',
  '2. 账号数据将被永久删除，且无法恢复',
  '',
  '确定要继续注销账号吗?',
].join('\n')

/** The profile tab's state and actions: who is signed in, remembered accounts, bindings, cache, version. */
export function useProfileTab() {
  const state = reactive({
    user: {} as Partial<UserInformation['user']>,
    bind: { wechat: false, apple: false } as BindState,
    accounts: [] as RememberedAccount[],
    showAccounts: false,
    cacheDirSize: '0 K',
    updaterInfo: { update: false, currentVersion: '' } as UpdateState,
    version: '',
  })
  const signedIn = computed(() => !!state.user.id)

  async function onLoad() {
    const { appVersion } = await system.getSystemInfo()
    state.version = versionLine(appVersion, request.config.baseURL)
    // Until the first check reports, the running version is the current one.
    state.updaterInfo.currentVersion ||= appVersion
  }

  // Clears only the current sign-in. The remembered list stays, so callers that want the entry
  // gone call `removeRemembered` first, while `state.user.id` still exists.
  function resetUser() {
    state.user = {}
    state.bind = { wechat: false, apple: false }
    forgetSignIn()
  }

  /** Takes the account out of the list and the sheet, and signs it out at the server. */
  async function removeRemembered(id: number | undefined) {
    // The list is already rewritten in storage when this returns, so the sheet updates before the
    // server answers. A failed logout is logged inside `forgetAccount` and does not reject here.
    // Without an id, the stored list comes back unchanged.
    const { list, signedOut } = forgetAccount(id)
    state.accounts = list
    await signedOut
  }

  // `id` names the account whose token is in use and matters only for a 401, where that entry is
  // dropped. It is undefined when nobody is signed in, and then no entry is removed.
  async function loadPageData(id: number | undefined) {
    let response
    try {
      response = await accountApi.userInformation()
    }
    catch {
      // The API client has shown why; the tab stays as it was.
      return
    }
    if (response.status === 401) {
      await removeRemembered(id)
      resetUser()
      return
    }
    const info = response.data
    state.user = info.user
    state.bind = { wechat: !!info.bind?.wechat, apple: !!info.bind?.apple }
    // Pairs this user with the token in storage at this moment, which also adds a newly signed-in
    // user to the list.
    state.accounts = rememberUser(info.user)
  }

  async function measureCache() {
    try {
      // On failure the last measured size stays on screen.
      state.cacheDirSize = await sizeText(DOCUMENTS_DIR)
    }
    catch (error) {
      log.info('缓存大小读取失败', failureText(error))
    }
  }

  function onShow() {
    // Neither call is awaited, so a slow server does not hold up the cache size.
    void loadPageData(state.user.id)
    void measureCache()
  }

  function openAccounts() {
    state.accounts = readAccounts()
    state.showAccounts = true
  }

  async function switchAccount(account: RememberedAccount) {
    // The token must be replaced before loading, since the profile request is made with the
    // current one. The id is passed explicitly because `state.user` still holds the previous
    // account until the answer arrives.
    takeAccountToken(account)
    state.showAccounts = false
    await loadPageData(account.id)
  }

  async function onRemoveAccount(account: RememberedAccount) {
    if (!await notices.confirm({ title: '提示', message: '确定要移除此账号登录信息吗?' }))
      return
    state.showAccounts = false
    // Decided before the await, because a profile load finishing meanwhile could replace
    // `state.user`. Removing another account leaves the current sign-in alone.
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
      return
    }
    resetUser()
  }

  async function onWechatSwitch(on: boolean) {
    if (!await notices.confirm({ message: on ? '确定绑定微信吗' : '确定要解绑微信吗' }))
      return
    try {
      if (on) {
        const code = await auth.wechatAuthorize()
        await accountApi.bindWechat(code)
      }
      else {
        await accountApi.unbind('wechat')
      }
      // Reached only after the server accepted the change, so a cancelled or failed attempt leaves
      // the switch value as it was.
      state.bind.wechat = on
    }
    catch (error) {
      log.info('微信绑定未完成', failureText(error))
    }
  }

  async function bindAppleWithRetries(): Promise<boolean> {
    // With three tries, three failures log three errors, end the Apple session three times and
    // return false. A success or a cancel leaves the loop at once.
    for (let attempt = 1; attempt <= APPLE_BIND_TRIES; attempt++) {
      try {
        await accountApi.bindApple(await auth.appleSignIn())
        return true
      }
      catch (error) {
        // The person declined: no more tries.
        if (error instanceof AuthCancelled)
          return false
        log.error('苹果账号绑定失败', failureText(error))
        appleSignOut()
      }
    }
    return false
  }

  async function onAppleSwitch(on: boolean) {
    if (!await notices.confirm({ message: on ? '确定绑定苹果账号吗' : '确定要解绑苹果账号吗' }))
      return
    if (on) {
      state.bind.apple = await bindAppleWithRetries()
      return
    }
    try {
      await accountApi.unbind('apple')
      state.bind.apple = false
    }
    catch {}
  }

  async function onContact() {
    let popup
    try {
      popup = (await accountApi.contact()).contact.popup
    }
    catch {
      return
    }
    const copy = await notices.confirm({
      title: popup.title,
      message: `${popup.content}(${popup.wechat})`,
      confirmText: '复制',
      cancelText: '关闭',
    })
    if (!copy)
      return
    try {
      // Only the WeChat id is copied, not the whole message shown in the dialog.
      await clipboard.setText(popup.wechat)
      notices.toast('复制成功')
    }
    catch (error) {
      log.info('复制失败', failureText(error))
      notices.toast('复制失败')
    }
  }

  async function onClearCache() {
    if (!await notices.confirm({ message: '确定要清理缓存吗？' }))
      return
    try {
      await removeDirectory(DOCUMENTS_DIR)
    }
    catch (error) {
      log.error('清理缓存失败', failureText(error))
      return
    }
    // Measured again rather than set to zero, so the tab shows what is really left; a failed
    // removal returns earlier and keeps the old size.
    await measureCache()
  }

  function onUpdaterChange(info: UpdateState) {
    state.updaterInfo = info
  }

  return {
    state,
    signedIn,
    onLoad,
    onShow,
    loadPageData,
    openAccounts,
    switchAccount,
    onRemoveAccount,
    onAddAccount,
    onSignOut,
    onDeleteAccount,
    onWechatSwitch,
    onAppleSwitch,
    onContact,
    onClearCache,
    onUpdaterChange,
  }
}
