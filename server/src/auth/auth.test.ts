/*
 * Runs the bearer-token guards against a real app: every test gets a fresh instance with two probe
 * routes, one behind `requireUser` and one behind `optionalUser`. Tokens come from `signIn` or
 * `issueToken`, which insert rows into `auth_tokens`, and the injected calls show whether a guard
 * still finds a live row. The strict route turns a missing row into a 401, the open one into an
 * anonymous call.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_USER, findUserByMobile } from '../accounts/users.ts'
import { buildTestApp } from '../test-helper.ts'
import { optionalUser, requireUser } from './guard.ts'
import { signIn } from './test-helper.ts'
import { issueToken, revokeToken, revokeUserTokens } from './tokens.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp()
  // Fastify takes no new routes once it is ready, and the first `inject` makes it so; the probes
  // are therefore added here.
  app.get('/api/test/mine', { onRequest: requireUser }, async request => ({ id: request.user!.id }))
  app.get('/api/test/open', { preHandler: optionalUser }, async request => ({ is_login: request.user ? 1 : 0 }))
})
afterEach(async () => {
  // The expiry test fakes `Date`; without this the shifted clock would leak into the next test.
  vi.useRealTimers()
  await app.close()
})

function get(url: string, authorization?: string) {
  return app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} })
}

describe('bearer tokens', () => {
  it('the demo user exists after seeding', async () => {
    expect(await findUserByMobile(app.db, DEMO_USER.mobile)).toMatchObject({ nickname: '演示用户' })
  })

  it('a signed-in user reaches a protected path as itself', async () => {
    const { user, headers } = await signIn(app)
    const res = await get('/api/test/mine', headers.authorization)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id: user.id })
  })

  it('stores only a hash of the token', async () => {
    const { token } = await signIn(app)
    // Whole rows are dumped, so the plain token would be found in whichever column it had landed.
    const dump = JSON.stringify(await app.db.selectFrom('auth_tokens').selectAll().execute())
    expect(dump).not.toContain(token)
  })

  // The first three yield no token in `bearerToken` and stop before the database; only the last
  // reaches the lookup, hence its other message.
  it.each([
    ['no header', undefined, '请先登录'],
    ['the placeholder of a signed-out app', 'Bearer undefined', '请先登录'],
    ['another scheme', 'Basic abc', '请先登录'],
    ['an unknown token', 'Bearer not-a-token', '登录已失效，请重新登录'],
  ])('a protected path answers 401 for %s', async (_, authorization, message) => {
    const res = await get('/api/test/mine', authorization)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message })
  })

  it('an expired token answers 401', async () => {
    const { headers } = await signIn(app)
    // Only `Date` is faked, so real timers keep the request running. A token expires at issue time
    // plus `tokenTtlDays`, so 31 days are enough only while that setting is 31 or less.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 86_400_000 })
    const res = await get('/api/test/mine', headers.authorization)
    expect(res.statusCode).toBe(401)
  })

  it('a revoked token answers 401, other tokens of the user keep working until all are revoked', async () => {
    const first = await signIn(app)
    const second = await issueToken(app, first.user.id)
    expect(await revokeToken(app.db, first.token)).toBe(true)
    expect((await get('/api/test/mine', first.headers.authorization)).statusCode).toBe(401)
    expect((await get('/api/test/mine', `Bearer ${second.token}`)).statusCode).toBe(200)
    // The count is 1, not 2: revoking the first token already deleted its row.
    expect(await revokeUserTokens(app.db, first.user.id)).toBe(1)
    expect((await get('/api/test/mine', `Bearer ${second.token}`)).statusCode).toBe(401)
  })

  it.each([
    ['no token', undefined, 0],
    ['a stale token', 'Bearer gone', 0],
  ])('an open path answers an anonymous call with %s', async (_, authorization, isLogin) => {
    const res = await get('/api/test/open', authorization)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ is_login: isLogin })
  })

  it('an open path knows a signed-in user', async () => {
    const res = await get('/api/test/open', (await signIn(app)).headers.authorization)
    expect(res.json()).toEqual({ is_login: 1 })
  })
})
