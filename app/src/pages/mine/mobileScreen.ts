/*
 * Validates the form, sends the change and leaves the page on success; a failure stays on it as
 * text in the state.
 */
import { reactive } from 'vue'
import { accountApi } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { mobileChangeProblem } from '@/common/account/inputChecks'
import { notices, router } from '@/platform'

/** The phone page: the account moves to a new number confirmed by an SMS code. */
export function createMobileScreen() {
  const state = reactive({ formData: { mobile: '', code: '' }, errMsg: '', busy: false })

  async function onConfirm() {
    const problem = mobileChangeProblem(state.formData)
    if (problem) {
      notices.toast(problem)
      return
    }
    // No await lies between this check and the next assignment, so a second tap during the call
    // cannot send again.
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
