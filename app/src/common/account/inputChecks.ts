import { isMobileNumber } from '@/common/helpers'

/** Catalogue keys of the toasts the forms show, in the order the checks run. */
export type InputProblem = '请输入正确的手机号' | '请输入密码' | '请输入验证码'

/** Password sign-in: phone number, then password (the agreement comes after these). */
export function loginProblem(form: { mobile: string, password: string }): InputProblem | undefined {
  if (!isMobileNumber(form.mobile))
    return '请输入正确的手机号'
  if (!form.password)
    return '请输入密码'
}

/** Reset or registration: phone number, code, password; the password rule is the server's. */
export function resetProblem(form: { mobile: string, code: string, password: string }): InputProblem | undefined {
  if (!isMobileNumber(form.mobile))
    return '请输入正确的手机号'
  if (!form.code)
    return '请输入验证码'
  if (!form.password)
    return '请输入密码'
}

/** Phone number change: the new number, then its code. */
export function mobileChangeProblem(form: { mobile: string, code: string }): InputProblem | undefined {
  if (!isMobileNumber(form.mobile))
    return '请输入正确的手机号'
  if (!form.code)
    return '请输入验证码'
}
