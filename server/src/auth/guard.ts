import type { FastifyRequest } from 'fastify'
import type { AuthUser } from '../accounts/users.ts'
import { HttpError } from '../plugins/errors.ts'
import { userOfToken } from './tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` (always) and `optionalUser` (when the token is good). */
    user?: AuthUser | null
  }
}

/** The token of an "Authorization: Bearer …" header; the app may send a placeholder when signed out. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  const token = match?.[1]
  return token && token !== 'undefined' && token !== 'null' ? token : undefined
}

/** preHandler of protected paths: 401 without a valid token, else `request.user`. */
export async function requireUser(request: FastifyRequest) {
  const token = bearerToken(request)
  if (!token)
    throw new HttpError(401, '请先登录')
  const user = await userOfToken(request.server.db, token)
  if (!user)
    throw new HttpError(401, '登录已失效，请重新登录')
  request.user = user
}

/** preHandler of paths open to everyone: `request.user` is the user, or null for anonymous calls. */
export async function optionalUser(request: FastifyRequest) {
  const token = bearerToken(request)
  request.user = token ? await userOfToken(request.server.db, token) ?? null : null
}

/** The user set by `requireUser`; a route that forgot the preHandler fails loudly. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user)
    throw new HttpError(401, '请先登录')
  return request.user
}
