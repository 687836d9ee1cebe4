import type { Bindings, BindNeeded, ContactAnswer, TokenRecord, UserProfile, VipUserAnswer } from '@contract/accounts'
import type { AxiosResponse } from 'axios'
import type { AppleIdentity } from '@/platform'
import { request } from '@/common/http/request'

/** A successful sign-in answer, stored whole under `user_token`. */
export type { TokenRecord }

/**
 * The 1403 answer for a WeChat or Apple identity that no account holds yet: `data` is sent
 * back unchanged as `bind_data` with the password sign-in that binds it.
 */
export type BindAnswer = BindNeeded

export type OauthAnswer = TokenRecord | BindAnswer

export function needsBinding(answer: OauthAnswer): answer is BindAnswer {
  return (answer as BindAnswer).error_code === 1403
}

export type BindState = Bindings

export type UserInformation = VipUserAnswer

/** The user record of the profile editing page: `gender` 0 unknown, 1 male, 2 female. */
export type UserRecord = UserProfile

export type ContactPopup = ContactAnswer['contact']['popup']

/** Every server call of sign-in, the profile tab and profile editing. */
export const accountApi = {
  passwordLogin: (mobile: string, password: string, bindData?: Record<string, unknown>) =>
    request.post<TokenRecord>('api/auth/password/login', bindData ? { mobile, password, bind_data: bindData } : { mobile, password }, { custom: { catch: true } }),
  wechatSignIn: (code: string) =>
    request.post<OauthAnswer>('/api/wechat/mix/code/oauth', { code, is_2step: true }),
  appleSignIn: (info: AppleIdentity) =>
    request.post<OauthAnswer>('/api/auth/apple/oauth', { info, is_bind: false }, { custom: { catch: true } }),
  sendSmsCode: (mobile: string) =>
    request.post('/api/sms/verify-code', { mobile }),
  resetPassword: (form: { mobile: string, code: string, password: string }) =>
    request.post<{ message: string }>('api/auth/password/reset', { ...form }, { custom: { catch: true } }),

  /** Whole response: a 401 comes back here instead of opening sign-in. */
  userInformation: (): Promise<AxiosResponse<UserInformation>> =>
    request.get<UserInformation>('/api/vipcard/vipuser/info', { custom: { raw: true } }),
  bindWechat: (code: string) =>
    request.post('/api/wechat/mix/code/oauth', { code, is_bind: true }),
  bindApple: (info: AppleIdentity) =>
    request.post('/api/auth/apple/oauth', { info, is_bind: true }, { custom: { catch: true } }),
  unbind: (provider: 'wechat' | 'apple') =>
    request.get(`/api/auth/oauth/unbind?provider=${provider}`),
  /** Signs out the account of that token, whichever account is current. */
  logout: (token: string) =>
    request.post('/api/auth/user/logout', {}, { headers: { Authorization: `Bearer ${token}` } }),
  removeAccount: () =>
    request.post('/api/auth/user/remove'),
  contact: () =>
    request.get<ContactAnswer>('/api/vipcard/vipuser/contact'),

  userRecord: () =>
    request.get<UserRecord>('/api/auth/user/info'),
  /** One field at a time. */
  updateUser: (field: { avatar: string } | { name: string } | { password: string } | { gender: number }) =>
    request.post<UserRecord>('/api/auth/user/info', field),
  changeMobile: (mobile: string, code: string) =>
    request.post<UserRecord>('/api/auth/user/info', { mobile, code }, { custom: { catch: true } }),
}
