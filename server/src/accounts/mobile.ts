/** Eleven decimal digits beginning with 1, the app's own rule. */
export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && /^1\d{10}$/.test(value)
}

export const MOBILE_MESSAGE = '请输入正确的手机号'
