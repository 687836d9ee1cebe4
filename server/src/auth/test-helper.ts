import type { FastifyInstance } from 'fastify'
import type { AuthUser } from './users.ts'
import { issueToken } from './tokens.ts'
import { createUser, DEMO_USER, findUserByMobile } from './users.ts'

export interface SignedIn {
  user: AuthUser
  token: string
  /** Ready for `app.inject({ headers })`. */
  headers: { authorization: string }
}

/** Signs a user in by issuing a token: the demo user, or a new user with that mobile. */
export function signIn(app: FastifyInstance, mobile: string = DEMO_USER.mobile): SignedIn {
  const user = findUserByMobile(app.db, mobile) ?? createUser(app.db, { mobile, nickname: `用户${mobile.slice(-4)}` })
  const { token } = issueToken(app, user.id)
  return { user, token, headers: { authorization: `Bearer ${token}` } }
}
