import type { FastifyInstance } from 'fastify'
import type { AuthUser } from '../accounts/users.ts'
import { createUser, DEMO_USER, findUserByMobile } from '../accounts/users.ts'
import { issueToken } from './tokens.ts'

export interface SignedIn {
  user: AuthUser
  token: string
  /** Ready for `app.inject({ headers })`. */
  headers: { authorization: string }
}

/** Signs a user in by issuing a token: the demo user, or a new user with that mobile. */
export async function signIn(app: FastifyInstance, mobile: string = DEMO_USER.mobile): Promise<SignedIn> {
  const user = await findUserByMobile(app.db, mobile) ?? await createUser(app.db, { mobile, nickname: `用户${mobile.slice(-4)}` })
  const { token } = await issueToken(app, user.id)
  return { user, token, headers: { authorization: `Bearer ${token}` } }
}
