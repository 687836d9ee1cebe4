/*
 * Signs users in with WeChat or Apple and manages which of these identities belong to an account.
 * Both sign-in routes check the caller, ask the identity service who is signing in and hand the
 * result to `signInOrBind`. That function attaches the identity to the current user, signs in the
 * user it belongs to, or holds it until the app supplies an account. Binding and unbinding both
 * answer with the providers that are bound afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ExternalIdentity, OauthProvider } from '../accounts/identities.ts'
import type { AccountServices } from '../accounts/services.ts'
import { holdForBinding } from '../accounts/bindTickets.ts'
import { bindIdentity, boundProviders, isOauthProvider, unbindIdentity, userOfIdentity } from '../accounts/identities.ts'
import { tokenRecord } from '../accounts/services.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { requireLoopback } from '../plugins/loopback.ts'
import { typed } from '../plugins/typed.ts'
import { AppleBody, BindAnswer, OauthAnswer, UnbindQuery, WechatBody } from '../schemas/accounts.ts'
import { DEV_OAUTH_LOOPBACK_MESSAGE } from './devAccounts.ts'

/** Not an HTTP status: a 200 answer that asks the app to bind the identity to an account. */
export const BIND_NEEDED = 1403

/**
 * The `Record` type makes the compiler ask for a name here whenever a provider is added.
 */
const NAMES: Record<OauthProvider, string> = { wechat: '微信', apple: '苹果账号' }

/** WeChat and Apple sign-in, binding from the profile tab, unbinding. */
export async function oauthRoutes(fastify: FastifyInstance, services: AccountServices) {
  const app = typed(fastify)
  const db = app.db

  // The stand-in mints identities for whoever asks: only callers on this machine may.
  function checkCaller(request: FastifyRequest) {
    if (services.devIdentities)
      requireLoopback(request, DEV_OAUTH_LOOPBACK_MESSAGE)
  }

  async function signInOrBind(request: FastifyRequest, identity: ExternalIdentity, isBind: boolean) {
    if (isBind) {
      // Checked here and not in a `preHandler`, because the same path also serves callers who are
      // not signed in yet.
      await requireUser(request)
      const user = signedInUser(request)
      // An identity serves one account at a time; it has to be unbound there first, hence the 409.
      if (await bindIdentity(db, user.id, identity) === 'taken')
        throw new HttpError(409, `该${NAMES[identity.provider]}已绑定其他账号，请先在该账号中解绑`)
      return { message: '绑定成功', bind: await boundProviders(db, user.id) }
    }
    // Without `is_bind`, a known identity gets a token record at once; an unknown one is held and
    // answered with `BIND_NEEDED`.
    const userId = await userOfIdentity(db, identity.provider, identity.subject)
    if (userId !== undefined)
      return await tokenRecord(app, userId)
    return {
      error_code: BIND_NEEDED,
      message: `该${NAMES[identity.provider]}尚未绑定账号，请输入手机号和密码完成绑定`,
      data: await holdForBinding(db, identity),
    }
  }

  app.post('/api/wechat/mix/code/oauth', { schema: { body: WechatBody, response: { 200: OauthAnswer } } }, async (request) => {
    // Runs before the identity service is asked, so a refused caller gets no identity.
    checkCaller(request)
    // The body may be absent, which then counts as a sign-in without a code.
    const body = request.body ?? {}
    return signInOrBind(request, await services.identities.wechat(body.code), body.is_bind === true)
  })

  app.post('/api/auth/apple/oauth', { schema: { body: AppleBody, response: { 200: OauthAnswer } } }, async (request) => {
    checkCaller(request)
    const body = request.body ?? {}
    return signInOrBind(request, await services.identities.apple(body.info), body.is_bind === true)
  })

  app.get('/api/auth/oauth/unbind', { preHandler: requireUser, schema: { querystring: UnbindQuery, response: { 200: BindAnswer } } }, async (request) => {
    const provider = request.query.provider
    // Also narrows the query text to a provider type for the calls below.
    if (!isOauthProvider(provider))
      throw new HttpError(400, '不支持的登录方式')
    const user = signedInUser(request)
    await unbindIdentity(db, user.id, provider)
    return { message: '已解绑', bind: await boundProviders(db, user.id) }
  })
}
