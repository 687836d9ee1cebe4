import { reactive } from 'vue'
import { accountApi } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { resetProblem } from '@/common/account/inputChecks'
import { appEvents } from '@/common/appEvents'
import { notices, router } from '@/platform'

/** Sent with the number once its password is set (or it was registered): the sign-in form below takes it. */
export const PASSWORD_SET_EVENT = 'passwordSet' as const

/** The reset page: a new password by SMS code, which registers a new number on the way. */
export function createResetScreen({ t }: { t: (key: string) => string }) {
  const state = reactive({
    formData: { mobile: '', code: '', password: '' },
    // The password rule shows as a hint until the first attempt; the server applies it.
    errMsg: t('密码不能少于6位，需包含字母和数字'),
  })

  async function onReset() {
    state.errMsg = ''
    const problem = resetProblem(state.formData)
    if (problem) {
      notices.toast(t(problem))
      return
    }
    try {
      const answer = await accountApi.resetPassword(state.formData)
      notices.toast(answer.message)
      appEvents.emit(PASSWORD_SET_EVENT, state.formData.mobile)
      router.back(1)
    }
    catch (error) {
      state.errMsg = failureText(error)
    }
  }

  return { state, onReset }
}
