import type { FastifyInstance } from 'fastify'
import type { DevIdentityProviders, IdentityProviders } from './identityProviders.ts'
import type { SignInLimiter } from './signInLimiter.ts'
import type { DevSmsSender, SmsSender } from './smsSender.ts'
import { issueToken } from '../auth/index.ts'
import { sharedSecret } from '../settings/secrets.ts'
import { createDevIdentityProviders, createProductionIdentityProviders } from './identityProviders.ts'
import { createSignInLimiter } from './signInLimiter.ts'
import { createDevSmsSender, createWebhookSmsSender } from './smsSender.ts'
import { readProfile } from './users.ts'

/** What the account routes share: one sender, one set of identity providers, one limiter. */
export interface AccountServices {
  sms: SmsSender
  /** Present while the development sender is in use. */
  devSms?: DevSmsSender
  identities: IdentityProviders
  /** Present while the server's own authorisation page stands in for WeChat and Apple. */
  devIdentities?: DevIdentityProviders
  limiter: SignInLimiter
}

export async function createAccountServices(app: FastifyInstance): Promise<AccountServices> {
  const config = app.config.accounts
  const devSms = config.smsWebhookUrl ? undefined : createDevSmsSender(app.log, app.db)
  const devIdentities = config.oauthProvider === 'dev'
    ? createDevIdentityProviders({ db: app.db, secret: await sharedSecret(app.db, 'dev-oauth:secret') })
    : undefined
  return {
    sms: devSms ?? createWebhookSmsSender(config.smsWebhookUrl),
    devSms,
    identities: devIdentities ?? createProductionIdentityProviders(config),
    devIdentities,
    limiter: createSignInLimiter(app.db),
  }
}

/** The answer of every successful sign-in, stored whole by the app under `user_token`. */
export async function tokenRecord(app: FastifyInstance, userId: number) {
  const { token, expires_at } = await issueToken(app, userId)
  const profile = (await readProfile(app.db, userId))!
  return { token, token_type: 'Bearer', expires_at, user: { id: profile.id, name: profile.name, avatar: profile.avatar } }
}
