import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AccountServices } from '../accounts/services.ts'
import crypto from 'node:crypto'
import { isOauthProvider } from '../accounts/identities.ts'
import { isMobileNumber, MOBILE_MESSAGE } from '../accounts/mobile.ts'
import { HttpError } from '../plugins/errors.ts'
import { requireLoopback } from '../plugins/loopback.ts'
import { typed } from '../plugins/typed.ts'
import { DevAuthorizeAnswer, DevAuthorizeBody, DevAuthorizeQuery, DevSmsAnswer, DevSmsQuery } from '../schemas/accounts.ts'
import { authorizePage } from './devAuthorizePage.ts'

export const DEV_OAUTH_LOOPBACK_MESSAGE = '开发环境的微信和苹果授权只能在本机使用'

/**
 * The page hands its answer to the window of the app that opened it, which is served
 * from the same origin as the page itself; any other origin would receive a sign-in.
 */
function checkedOrigin(request: FastifyRequest, value: unknown): string {
  const own = `${request.protocol}://${request.host}`
  if (value !== own)
    throw new HttpError(400, 'origin 参数无效：授权结果只能交给本服务上的应用')
  return own
}

/**
 * Development stand-ins: the authorisation page that plays WeChat and Apple, and the
 * last SMS code of a number for tests on this machine. Absent with production settings.
 */
export async function devAccountRoutes(app: FastifyInstance, services: AccountServices) {
  const devSms = services.devSms
  if (devSms) {
    typed(app).get('/api/dev/sms/last', { schema: { querystring: DevSmsQuery, response: { 200: DevSmsAnswer } } }, async (request) => {
      requireLoopback(request, '只能在本机读取开发验证码')
      const mobile = request.query.mobile
      if (!isMobileNumber(mobile))
        throw new HttpError(400, MOBILE_MESSAGE)
      const sent = await devSms.lastCode(mobile)
      if (!sent)
        throw new HttpError(404, '还没有发给该号码的验证码')
      return sent
    })
  }

  const dev = services.devIdentities
  if (!dev)
    return

  typed(app).get('/api/dev/oauth/authorize', { schema: { querystring: DevAuthorizeQuery } }, async (request, reply) => {
    requireLoopback(request, DEV_OAUTH_LOOPBACK_MESSAGE)
    const { provider } = request.query
    if (!isOauthProvider(provider))
      throw new HttpError(400, '不支持的登录方式')
    const origin = checkedOrigin(request, request.query.origin)
    const subject = `dev-${provider === 'wechat' ? 'wx' : 'apple'}-${crypto.randomBytes(4).toString('hex')}`
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(authorizePage({ provider, origin, subject }))
  })

  typed(app).post('/api/dev/oauth/authorize', { schema: { body: DevAuthorizeBody, response: { 200: DevAuthorizeAnswer } } }, async (request) => {
    requireLoopback(request, DEV_OAUTH_LOOPBACK_MESSAGE)
    const { provider, subject, nickname } = request.body ?? {}
    if (!isOauthProvider(provider))
      throw new HttpError(400, '不支持的登录方式')
    if (typeof subject !== 'string' || !/^[\w-]{1,64}$/.test(subject))
      throw new HttpError(400, '用户标识只能包含字母、数字、"-" 和 "_"，最多 64 个字符')
    const name = typeof nickname === 'string' ? nickname.trim().slice(0, 20) : ''
    return provider === 'wechat'
      ? { code: await dev.mintWechatCode(subject, name) }
      : { info: dev.mintAppleInfo(subject, name) }
  })
}
