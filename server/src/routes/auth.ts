/*
 * Signs users in by password, sends SMS codes, resets passwords or registers by code, signs out,
 * deletes accounts, and reads or edits the profile. The account services are created once at
 * registration, and their limiter and SMS sender are shared by the handlers here and handed on to
 * the OAuth and development routes. Handlers check the shape of the input first and use up an SMS
 * code only after those checks pass. Account changes that must land together run in one
 * transaction. A profile edit carries exactly one field, which changeField checks and stores.
 */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { AccountServices } from '../accounts/services.ts'
import { heldIdentity, releaseHold } from '../accounts/bindTickets.ts'
import { bindIdentity } from '../accounts/identities.ts'
import { isMobileNumber, MOBILE_MESSAGE } from '../accounts/mobile.ts'
import { hashPassword, isAcceptablePassword, PASSWORD_RULE_MESSAGE, verifyPassword } from '../accounts/passwords.ts'
import { createAccountServices, tokenRecord } from '../accounts/services.ts'
import { consumeSmsCode, sendSmsCode } from '../accounts/smsCodes.ts'
import { deleteUser, mobileTaken, passwordOf, readProfile, setMobile, setPasswordHash, updateProfileField } from '../accounts/users.ts'
import { bearerToken, createUser, findUserByMobile, requireUser, revokeOtherTokens, revokeToken, revokeUserTokens, signedInUser } from '../auth/index.ts'
import { inTransaction } from '../db/database.ts'
import { deleteUserObjectRecords, userPrefix } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { LoginBody, MessageAnswer, ResetBody, SmsCodeBody, TokenRecord, UserInfoBody, UserProfile } from '../schemas/accounts.ts'
import { devAccountRoutes } from './devAccounts.ts'
import { oauthRoutes } from './oauth.ts'
import { vipuserRoutes } from './vipuser.ts'

type UserInfoFields = NonNullable<Static<typeof UserInfoBody>>

/**
 * Keyed by the provider of a held identity; used in the message shown when that identity already
 * belongs to another account.
 */
const PROVIDER_NAMES = { wechat: '微信', apple: '苹果账号' } as const
const NAME_MAX = 20

// A hash to compare against when the number is unknown, so both cases take as long.
let unknownUserHash: Promise<string> | undefined

/**
 * Refuses undefined, null and the empty string with a 400. Other falsy values such as 0 or false
 * pass through.
 */
function required<T>(value: T | undefined | null | '', message: string): T {
  if (value === undefined || value === null || value === '')
    throw new HttpError(400, message)
  return value
}

/** Sign-in by password, SMS codes, reset and registration, sign-out, deletion, the user's own record. */
export async function authRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const services = await createAccountServices(app)
  const db = app.db

  app.post('/api/auth/password/login', {
    schema: { body: LoginBody, response: { 200: TokenRecord } },
  }, async (request) => {
    const { mobile, password, bind_data } = request.body ?? {}
    if (!isMobileNumber(mobile))
      throw new HttpError(400, MOBILE_MESSAGE)
    if (typeof password !== 'string' || !password)
      throw new HttpError(400, '请输入密码')
    // Looked up before the limiter and the password, so an expired binding is reported without
    // spending a login attempt.
    const held = bind_data ? await heldIdentity(db, bind_data) : undefined
    if (bind_data && !held)
      throw new HttpError(400, '绑定信息已过期，请重新授权')
    // Runs before the password is checked, while succeeded runs only after a match, so a wrong
    // password leaves its attempt standing.
    await services.limiter.attempt(mobile)

    const user = await passwordOf(db, mobile)
    // The promise is stored, not its result, so the hashing is started once per process and logins
    // that arrive meanwhile await the same one.
    unknownUserHash ??= hashPassword(`unknown-${Math.random()}1`)
    const matches = await verifyPassword(password, user?.password_hash ?? await unknownUserHash)
    // An unknown number and a wrong password get the same message, so the answer does not tell
    // whether an account exists.
    if (!user || !matches)
      throw new HttpError(400, '手机号或密码错误')
    await services.limiter.succeeded(mobile)
    // The identity is bound only after the password has proved the account. When it is taken, the
    // request ends here: the hold is not released and no token is issued.
    if (held) {
      if (await bindIdentity(db, user.id, held) === 'taken')
        throw new HttpError(409, `该${PROVIDER_NAMES[held.provider]}已绑定其他账号`)
      await releaseHold(db, bind_data as { ticket: string })
    }
    return await tokenRecord(app, user.id)
  })

  app.post('/api/sms/verify-code', {
    schema: { body: SmsCodeBody, response: { 200: MessageAnswer } },
  }, async (request) => {
    await sendSmsCode(db, services.sms, request.log, request.body?.mobile)
    return { message: '验证码已发送' }
  })

  app.post('/api/auth/password/reset', {
    schema: { body: ResetBody, response: { 200: MessageAnswer } },
  }, async (request) => {
    const { mobile, code, password } = request.body ?? {}
    if (!isMobileNumber(mobile))
      throw new HttpError(400, MOBILE_MESSAGE)
    required(code, '请输入验证码')
    if (!isAcceptablePassword(password))
      throw new HttpError(400, PASSWORD_RULE_MESSAGE)
    // Hashed before the code is consumed, so a hashing failure does not cost the user their code,
    // and the slow work stays outside the transaction.
    const hash = await hashPassword(password)
    await consumeSmsCode(db, mobile, code)
    // The code is used up; the change it allows lands whole.
    const existing = await inTransaction(db, async (trx) => {
      // An unknown number is registered instead of refused, with a nickname from its last four
      // digits: 13900000201 becomes 用户0201.
      const found = await findUserByMobile(trx, mobile)
      const user = found ?? await createUser(trx, { mobile, nickname: `用户${mobile.slice(-4)}` })
      await setPasswordHash(trx, user.id, hash)
      // A reset signs the account out everywhere. A user created a moment ago has no tokens to
      // revoke.
      if (found)
        await revokeUserTokens(trx, user.id)
      return found
    })
    await services.limiter.succeeded(mobile)
    return { message: existing ? '密码已重置，请使用新密码登录' : '注册成功，请使用新密码登录' }
  })

  // Answers 200 whether or not the token was still good: a remembered account whose token
  // expired is signed out the same way, and must not start the app's re-sign-in flow.
  app.post('/api/auth/user/logout', { schema: { response: { 200: MessageAnswer } } }, async (request) => {
    const token = bearerToken(request)
    if (token)
      await revokeToken(db, token)
    return { message: '已退出登录' }
  })

  app.post('/api/auth/user/remove', { preHandler: requireUser, schema: { response: { 200: MessageAnswer } } }, async (request) => {
    const { id } = signedInUser(request)
    // The user and their object records go together: if either deletion fails, both stay and the
    // files are not touched.
    await inTransaction(db, async (trx) => {
      await deleteUser(trx, id)
      await deleteUserObjectRecords(trx, id)
    })
    // The files once the records are gone: a failed deletion leaves no record pointing at nothing.
    await app.oss.deletePrefix(userPrefix(id))
    return { message: '账号已注销' }
  })

  app.get('/api/auth/user/info', { preHandler: requireUser, schema: { response: { 200: UserProfile } } }, async request => (await readProfile(db, signedInUser(request).id))!)

  app.post('/api/auth/user/info', {
    preHandler: requireUser,
    schema: { body: UserInfoBody, response: { 200: UserProfile } },
  }, async (request) => {
    const user = signedInUser(request)
    const body = request.body ?? {}
    // The code is not in this list, because it accompanies a new mobile number: { mobile, code }
    // counts as one field, while { name, gender } counts as two and is refused. A null value
    // counts as present.
    const fields = (['name', 'avatar', 'gender', 'password', 'mobile'] as const).filter(name => body[name] !== undefined)
    if (fields.length === 0)
      throw new HttpError(400, '没有要修改的资料')
    if (fields.length > 1)
      throw new HttpError(400, '一次只能修改一项资料')
    await changeField(fields[0]!, body, user.id, bearerToken(request)!)
    // Read back after the change, so the answer shows what is stored.
    return (await readProfile(db, user.id))!
  })

  // Each case throws before it writes anything, so a refused value leaves the profile as it was.
  // The token is needed only by the password case, to tell the caller's own session from the
  // others.
  async function changeField(field: keyof UserInfoFields, body: UserInfoFields, userId: number, token: string) {
    switch (field) {
      case 'name': {
        const name = typeof body.name === 'string' ? body.name.trim() : ''
        if (!name)
          throw new HttpError(400, '昵称不能为空')
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
        // character, where length would say 2.
        if ([...name].length > NAME_MAX)
          throw new HttpError(400, `昵称不能超过${NAME_MAX}个字`)
        return updateProfileField(db, userId, 'name', name)
      }
      case 'avatar': {
        const avatar = body.avatar
        // Accepts an http or https address, or a path that starts with a slash, up to 1000
        // characters and without whitespace, quotes or angle brackets.
        if (typeof avatar !== 'string' || avatar.length > 1000 || !/^(?:https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/.test(avatar))
          throw new HttpError(400, '头像地址无效')
        return updateProfileField(db, userId, 'avatar', avatar)
      }
      case 'gender': {
        // Takes 1 as well as '1'. Everything else becomes NaN, which the list below does not
        // include; a plain Number() would turn an empty string or null into 0.
        const gender = typeof body.gender === 'number' || (typeof body.gender === 'string' && /^\d$/.test(body.gender)) ? Number(body.gender) : Number.NaN
        if (![0, 1, 2].includes(gender))
          throw new HttpError(400, '性别只能是未知、男或女')
        return updateProfileField(db, userId, 'gender', gender)
      }
      case 'password': {
        if (!isAcceptablePassword(body.password))
          throw new HttpError(400, PASSWORD_RULE_MESSAGE)
        const hash = await hashPassword(body.password)
        // Whoever else holds a token of this account loses it with the old password.
        await inTransaction(db, async (trx) => {
          await setPasswordHash(trx, userId, hash)
          // The token of this request is kept, so the user stays signed in on the device that made
          // the change.
          await revokeOtherTokens(trx, userId, token)
        })
        return
      }
      case 'mobile': {
        const mobile = body.mobile
        if (!isMobileNumber(mobile))
          throw new HttpError(400, MOBILE_MESSAGE)
        required(body.code, '请输入验证码')
        // An unchanged number and one in use elsewhere are refused before the code is consumed, so
        // the code stays usable.
        if ((await readProfile(db, userId))?.mobile === mobile)
          throw new HttpError(400, '新手机号与当前手机号相同')
        if (await mobileTaken(db, mobile, userId))
          throw new HttpError(409, '该手机号已被其他账号使用')
        await consumeSmsCode(db, mobile, body.code)
        return setMobile(db, userId, mobile)
      }
    }
  }

  // These routes get the same services object, so they work with the same limiter and SMS sender
  // as the handlers above.
  await oauthRoutes(app, services)
  await vipuserRoutes(app)
  await devAccountRoutes(app, services satisfies AccountServices)
}
