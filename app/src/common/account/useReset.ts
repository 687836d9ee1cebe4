import { reactive } from 'vue'
import { useI18n } from 'vue-i18n'
import { notices, router } from '@/platform'
import { accountApi } from './accountApi'
import { failureText } from './errors'
import { resetProblem } from './inputChecks'

/** The reset page: a new password by SMS code, which registers a new number on the way. */
export function useReset() {
  const { t } = useI18n()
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
      router.back(1)
    }
    catch (error) {
      state.errMsg = failureText(error)
    }
  }

  return { state, onReset }
}
