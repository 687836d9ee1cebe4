import type { Static } from 'typebox'
import { Type } from 'typebox'
import { MessageAnswer, Text } from './common.ts'

// Sign-in, codes, the user's own record, WeChat and Apple, the development stand-ins.
// Fields whose refusals have messages of their own (a phone number, a password rule, a
// gender given as text or number) are checked by the handlers and typed loosely here, so
// the person reads the specific message instead of a generic one.

/** An object body, or none at all. */
function Body<T extends Parameters<typeof Type.Object>[0]>(properties: T) {
  return Type.Union([Type.Object(properties), Type.Null()])
}

const Mobile = Type.Optional(Text('手机号', 40))
const Password = Type.Optional(Text('密码', 1000))
const Code = Type.Optional(Text('验证码', 40))

export const LoginBody = Body({ mobile: Mobile, password: Password, bind_data: Type.Optional(Type.Unknown()) })
export const SmsCodeBody = Body({ mobile: Mobile })
export const ResetBody = Body({ mobile: Mobile, code: Code, password: Password })

export const UserInfoBody = Body({
  name: Type.Optional(Type.Unknown()),
  avatar: Type.Optional(Type.Unknown()),
  gender: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
  mobile: Type.Optional(Type.Unknown()),
  code: Type.Optional(Type.Unknown()),
})

/** The user as the profile screens see it. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  mobile: Type.String(),
})

/** Every successful sign-in; the app keeps it whole under `user_token`. */
export const TokenRecord = Type.Object({
  token: Type.String(),
  token_type: Type.String(),
  expires_at: Type.Number(),
  user: Type.Object({ id: Type.Integer(), name: Type.String(), avatar: Type.String() }),
})

export const Bindings = Type.Object({ wechat: Type.Boolean(), apple: Type.Boolean() })

/** An identity no account holds yet: the app binds it with a password sign-in. */
export const BindNeeded = Type.Object({
  error_code: Type.Integer(),
  message: Type.String(),
  data: Type.Object({ provider: Type.String(), ticket: Type.String(), nickname: Type.String(), avatar: Type.String() }),
})

export const BindAnswer = Type.Object({ message: Type.String(), bind: Bindings })

export const OauthAnswer = Type.Union([TokenRecord, BindNeeded, BindAnswer])

export const WechatBody = Body({
  code: Type.Optional(Type.Unknown()),
  is_2step: Type.Optional(Type.Unknown()),
  is_bind: Type.Optional(Type.Unknown()),
})

export const AppleBody = Body({
  info: Type.Optional(Type.Unknown()),
  is_bind: Type.Optional(Type.Unknown()),
})

export const UnbindQuery = Type.Object({ provider: Type.Optional(Text('登录方式', 20)) })

export const VipUserAnswer = Type.Object({ user: UserProfile, bind: Bindings })

export const ContactAnswer = Type.Object({
  contact: Type.Object({ popup: Type.Object({ title: Type.String(), content: Type.String(), wechat: Type.String() }) }),
})

export const DevSmsQuery = Type.Object({ mobile: Mobile })
export const DevSmsAnswer = Type.Object({ mobile: Type.String(), code: Type.String(), sent_at: Type.Number() })

export const DevAuthorizeQuery = Type.Object({
  provider: Type.Optional(Text('登录方式', 20)),
  origin: Type.Optional(Text('来源地址', 2048)),
})

export const DevAuthorizeBody = Body({
  provider: Type.Optional(Text('登录方式', 20)),
  subject: Type.Optional(Type.Unknown()),
  nickname: Type.Optional(Type.Unknown()),
})

export const DevAuthorizeAnswer = Type.Union([
  Type.Object({ code: Type.String() }),
  Type.Object({ info: Type.Object({ user: Type.String(), identityToken: Type.String(), fullName: Type.Object({ givenName: Type.String(), familyName: Type.String() }), email: Type.String() }) }),
])

export { MessageAnswer }

export type LoginBody = Static<typeof LoginBody>
export type SmsCodeBody = Static<typeof SmsCodeBody>
export type ResetBody = Static<typeof ResetBody>
export type UserInfoBody = Static<typeof UserInfoBody>
export type UserProfile = Static<typeof UserProfile>
export type TokenRecord = Static<typeof TokenRecord>
export type Bindings = Static<typeof Bindings>
export type BindNeeded = Static<typeof BindNeeded>
export type BindAnswer = Static<typeof BindAnswer>
export type OauthAnswer = Static<typeof OauthAnswer>
export type WechatBody = Static<typeof WechatBody>
export type AppleBody = Static<typeof AppleBody>
export type UnbindQuery = Static<typeof UnbindQuery>
export type VipUserAnswer = Static<typeof VipUserAnswer>
export type ContactAnswer = Static<typeof ContactAnswer>
export type DevSmsQuery = Static<typeof DevSmsQuery>
export type DevSmsAnswer = Static<typeof DevSmsAnswer>
export type DevAuthorizeQuery = Static<typeof DevAuthorizeQuery>
export type DevAuthorizeBody = Static<typeof DevAuthorizeBody>
export type DevAuthorizeAnswer = Static<typeof DevAuthorizeAnswer>
