import type { OauthAnswer } from '@/common/account/accountApi'
import type { AppleIdentity } from '@/platform'
import { reactive } from 'vue'
import { accountApi, needsBinding } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { loginProblem } from '@/common/account/inputChecks'
import { loginBackCount } from '@/common/account/navigation'
import { appleSignOut, saveSignIn } from '@/common/account/session'
import { appEvents } from '@/common/appEvents'
import { log } from '@/common/log'
import { globalData } from '@/globalData'
import { auth, notices, router } from '@/platform'
import { PASSWORD_SET_EVENT } from './resetScreen'

const PROFILE_TAB = '/pages/mine/mine'
export const APPLE_TRIES = 3
const APPLE_RETRY_DELAY_MS = 200

/** The sign-in page's state and actions; the page only draws them. */
export function createLoginScreen({ t }: { t: (key: string) => string }) {
  const state = reactive({
    /** 1: the sign-in form; 1403: the bind form after a WeChat or Apple identity without account. */
    pageStep: 1 as 1 | 1403,
    formData: { mobile: '', password: '', agreement: [] as string[] },
    bind: { data: {} as Record<string, unknown>, message: '' },
    errMsg: '',
    showPrivacy: false,
  })
  let pending: (() => unknown) | undefined

  // Back from setting a password or registering: the number is filled in, the password is the new one to type.
  const onPasswordSet = (mobile: string) => {
    state.formData.mobile = mobile
    state.formData.password = ''
  }
  appEvents.on(PASSWORD_SET_EVENT, onPasswordSet)

  /** Records the action to run again after agreeing; false while the documents are not agreed to. */
  function agreementGiven(action: () => unknown): boolean {
    state.errMsg = ''
    pending = action
    if (state.formData.agreement.length === 0) {
      state.showPrivacy = true
      return false
    }
    return true
  }

  /** "同意并继续": tick the box and go on with what the user started. */
  function onGrantPrivacyNext() {
    state.formData.agreement = ['agreement']
    state.showPrivacy = false
    pending?.()
  }

  function goBack() {
    globalData.isUserChanged = 1
    router.back(loginBackCount(globalData.login401, router.pageCount()))
  }

  function toBindForm(answer: { data: Record<string, unknown>, message: string }) {
    state.bind.data = answer.data ?? {}
    state.bind.message = answer.message ?? ''
    state.pageStep = 1403
  }

  async function passwordSignIn(bindData?: Record<string, unknown>) {
    try {
      saveSignIn(await accountApi.passwordLogin(state.formData.mobile, state.formData.password, bindData))
      goBack()
    }
    catch (error) {
      state.errMsg = failureText(error)
    }
  }

  async function onLogin() {
    const problem = loginProblem(state.formData)
    if (problem) {
      notices.toast(t(problem))
      return
    }
    if (!agreementGiven(onLogin))
      return
    await passwordSignIn()
  }

  async function onBindAccount() {
    if (!agreementGiven(onBindAccount))
      return
    await passwordSignIn(state.bind.data)
  }

  async function bindWechat() {
    if (!agreementGiven(bindWechat))
      return
    let code: string
    try {
      code = await auth.wechatAuthorize()
    }
    catch (error) {
      log.info('微信授权未完成', String(error))
      return
    }
    let answer: OauthAnswer
    try {
      answer = await accountApi.wechatSignIn(code)
    }
    catch {
      // The API client has shown the server's message.
      return
    }
    if (needsBinding(answer)) {
      toBindForm(answer)
      return
    }
    saveSignIn(answer)
    await router.switchTab(PROFILE_TAB)
  }

  async function bindApple() {
    if (!agreementGiven(bindApple))
      return
    let identity: AppleIdentity
    try {
      identity = await auth.appleSignIn()
    }
    catch (error) {
      log.info('苹果授权未完成', String(error))
      return
    }
    for (let attempt = 1; attempt <= APPLE_TRIES; attempt++) {
      try {
        const answer = await accountApi.appleSignIn(identity)
        if (needsBinding(answer)) {
          toBindForm(answer)
        }
        else {
          saveSignIn(answer)
          goBack()
        }
        return
      }
      catch (error) {
        log.error('苹果登录失败', failureText(error))
        appleSignOut()
        if (attempt < APPLE_TRIES)
          await new Promise(resolve => setTimeout(resolve, APPLE_RETRY_DELAY_MS))
      }
    }
  }

  /** When the page goes away for any reason, no 401 sign-in is under way any more. */
  function onUnload() {
    globalData.login401 = -1
    appEvents.off(PASSWORD_SET_EVENT, onPasswordSet)
  }

  return { state, onLogin, onBindAccount, bindWechat, bindApple, onGrantPrivacyNext, goBack, onUnload }
}
