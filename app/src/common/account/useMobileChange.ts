/*
 * Holds the form for a number change and confirms it in order: check the input, call the server,
 * then report and go back.
 */
import { reactive } from 'vue'
import { notices, router } from '@/platform'
import { accountApi } from './accountApi'
import { failureText } from './errors'
import { mobileChangeProblem } from './inputChecks'

/** The phone page: the account moves to a new number confirmed by an SMS code. */
export function useMobileChange() {
  const state = reactive({ formData: { mobile: '', code: '' }, errMsg: '', busy: false })

  async function onConfirm() {
    const problem = mobileChangeProblem(state.formData)
    if (problem) {
      notices.toast(problem)
      return
    }
    // The flag is set before the first await, so a second tap during the request ends here instead
    // of sending the change twice.
    if (state.busy)
      return
    state.busy = true
    try {
      await accountApi.changeMobile(state.formData.mobile, state.formData.code)
      state.errMsg = ''
      notices.toast('手机号已修改')
      router.back(1)
    }
    catch (error) {
      state.errMsg = failureText(error)
    }
    finally {
      state.busy = false
    }
  }

  return { state, onConfirm }
}
