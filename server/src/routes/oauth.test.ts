/*
 * Drives third-party sign-in through HTTP against the development identity provider: a code or
 * identity is minted, exchanged, and then either signs in, asks for binding or binds. The central
 * path is an unknown identity answered with a ticket, a password sign-in that carries the ticket
 * back, and a later sign-in by the identity alone. Other suites cover binding from the profile,
 * the limits on the development page and the profile answers. Each test gets its own app, so
 * bindings and spent codes do not leak between tests.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'

/**
 * The account the password sign-ins use. The profile test below expects `signIn(app)` without a
 * number to give this same mobile, so bindings made either way land on one user.
 */
const DEMO = { mobile: '13800000000', password: 'kavelo123' }
const ORIGIN = 'http://127.0.0.1:5173'
let app: FastifyInstance

// Built anew for each test because several tests assume that the demo account starts with nothing
// bound.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

function post(url: string, payload: object, headers: InjectOptions['headers'] = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

/** What the development authorisation page hands back after "允许". */
async function authorise(provider: 'wechat' | 'apple', subject: string) {
  const res = await post('/api/dev/oauth/authorize', { provider, subject, nickname: '开发用户' })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { code?: string, info?: object }
}
async function wechatSignIn(subject: string) {
  // Mints a fresh code on every call, since a code can be exchanged only once; the subject is what
  // makes two calls the same person.
  const { code } = await authorise('wechat', subject)
  return post('/api/wechat/mix/code/oauth', { code, is_2step: true })
}
async function appleSignIn(subject: string, isBind = false, headers: InjectOptions['headers'] = {}) {
  // Apple hands back an identity record where WeChat hands back a code, so this reads `info`. The
  // headers matter only when binding, which needs a signed-in user.
  const { info } = await authorise('apple', subject)
  return post('/api/auth/apple/oauth', { info, is_bind: isBind }, headers)
}
async function bindState(headers: InjectOptions['headers']) {
  // Reads the bindings back through the API, so the tests check what the app would show and not
  // only the answer of the call that changed them.
  return (await app.inject({ method: 'GET', url: '/api/vipcard/vipuser/info', headers })).json().bind
}

describe('WeChat sign-in', () => {
  it('asks to bind an unknown identity; a password sign-in with bind_data binds it; then WeChat alone signs in', async () => {
    const first = await wechatSignIn('wx-new')
    expect(first.statusCode).toBe(200)
    const answer = first.json()
    // The HTTP status is 200 here; 1403 sits in the body and tells the app to ask for a password.
    expect(answer).toMatchObject({ error_code: 1403, message: expect.stringContaining('尚未绑定'), data: { provider: 'wechat', ticket: expect.any(String) } })
    // An identity bound to no account must not yield a session.
    expect(answer.token).toBeUndefined()

    // The `data` of the first answer goes back unchanged as `bind_data`, and the ticket in it
    // names the identity being held.
    const bound = await post('/api/auth/password/login', { ...DEMO, bind_data: answer.data })
    expect(bound.statusCode).toBe(200)
    expect(await bindState({ authorization: `Bearer ${bound.json().token}` })).toEqual({ wechat: true, apple: false })

    // The same subject with a new code now finds its user, so no second binding step is asked for.
    const again = await wechatSignIn('wx-new')
    expect(again.json()).toMatchObject({ token: expect.any(String), user: { name: '演示用户' } })
  })

  it('uses a bind ticket once and refuses a forged one', async () => {
    const { data } = (await wechatSignIn('wx-once')).json()
    expect((await post('/api/auth/password/login', { ...DEMO, bind_data: data })).statusCode).toBe(200)
    // The first entry is the genuine ticket, already spent by the sign-in above; the second was
    // never issued. Both get the same message, and the correct password does not rescue either.
    for (const bindData of [data, { ...data, ticket: 'forged' }]) {
      const res = await post('/api/auth/password/login', { ...DEMO, bind_data: bindData })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('绑定信息已过期，请重新授权')
    }
  })

  it('keeps the bind pending when the password is wrong', async () => {
    const { data } = (await wechatSignIn('wx-wrong')).json()
    // The failed attempt must not use up the ticket, or a single typing error would force the user
    // through the authorisation again. The next line proves it by reusing the same `data`.
    expect((await post('/api/auth/password/login', { mobile: DEMO.mobile, password: 'bad123', bind_data: data })).statusCode).toBe(400)
    expect((await post('/api/auth/password/login', { ...DEMO, bind_data: data })).statusCode).toBe(200)
  })

  it('refuses a code that was used or never issued', async () => {
    const { code } = await authorise('wechat', 'wx-twice')
    // Spends the code. The answer is not checked because only the second use matters.
    await post('/api/wechat/mix/code/oauth', { code, is_2step: true })
    for (const c of [code, 'made-up']) {
      const res = await post('/api/wechat/mix/code/oauth', { code: c, is_2step: true })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('微信授权已失效，请重新授权')
    }
  })
})

describe('binding from the profile tab', () => {
  it('binds and unbinds WeChat and Apple for the signed-in user', async () => {
    const { headers } = await signIn(app)
    const { code } = await authorise('wechat', 'wx-profile')
    const wechat = await post('/api/wechat/mix/code/oauth', { code, is_bind: true }, headers)
    // `is_bind` with a token attaches the identity to the signed-in user and answers the new
    // state, where the same call without `is_bind` would try to sign in.
    expect(wechat.json()).toMatchObject({ message: '绑定成功', bind: { wechat: true } })
    expect((await appleSignIn('apple-profile', true, headers)).statusCode).toBe(200)
    expect(await bindState(headers)).toEqual({ wechat: true, apple: true })

    const unbind = await app.inject({ method: 'GET', url: '/api/auth/oauth/unbind?provider=wechat', headers })
    expect(unbind.json()).toMatchObject({ message: '已解绑', bind: { wechat: false, apple: true } })
    // After unbinding, the identity is unknown again and is asked to bind, while the Apple binding
    // above stays in place.
    expect((await wechatSignIn('wx-profile')).json().error_code).toBe(1403)
  })

  it('refuses an identity that another account holds', async () => {
    const other = await signIn(app, '13900000005')
    // The other account takes the identity first. A second code for the same subject is minted
    // below because this one is spent.
    await post('/api/wechat/mix/code/oauth', { code: (await authorise('wechat', 'wx-held')).code, is_bind: true }, other.headers)
    const { headers } = await signIn(app)
    const res = await post('/api/wechat/mix/code/oauth', { code: (await authorise('wechat', 'wx-held')).code, is_bind: true }, headers)
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toContain('已绑定其他账号')
    // The refused bind leaves the second account as it was, with no partial binding.
    expect(await bindState(headers)).toEqual({ wechat: false, apple: false })
  })

  // The first case mints a real code because the route resolves the code before it checks the
  // sign-in; a made-up one would stop at 400 and never reach the 401.
  it.each([
    ['binding without a sign-in', () => authorise('wechat', 'wx-anon').then(({ code }) => post('/api/wechat/mix/code/oauth', { code, is_bind: true })), 401],
    ['an unknown provider', async () => app.inject({ method: 'GET', url: '/api/auth/oauth/unbind?provider=qq', headers: (await signIn(app)).headers }), 400],
  ])('refuses %s', async (_, call, status) => {
    expect((await call()).statusCode).toBe(status)
  })
})

describe('apple sign-in', () => {
  it('asks to bind an unknown Apple ID and signs in once it is bound', async () => {
    const first = (await appleSignIn('apple-1')).json()
    expect(first).toMatchObject({ error_code: 1403, data: { provider: 'apple' } })
    expect((await post('/api/auth/password/login', { ...DEMO, bind_data: first.data })).statusCode).toBe(200)
    // No headers are sent, so the token can come only from the binding made one line earlier.
    expect((await appleSignIn('apple-1')).json().token).toEqual(expect.any(String))
  })

  it('refuses an identity record without a good token', async () => {
    // Three dotted parts give the value the outline of a token, so the refusal must come from
    // examining its content.
    const res = await post('/api/auth/apple/oauth', { info: { identityToken: 'a.b.c' }, is_bind: false })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('苹果账号验证失败，请重试')
  })
})

describe('the development authorisation page', () => {
  it('serves a page that hands the answer to the opener of the given origin only', async () => {
    // Reached through the app's own origin (the Vite dev server passes its Host on).
    const res = await app.inject({ method: 'GET', url: `/api/dev/oauth/authorize?provider=wechat&origin=${encodeURIComponent(ORIGIN)}`, headers: { host: '127.0.0.1:5173' } })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('微信授权')
    // The page passes `origin` as the target of `postMessage`, so the browser delivers the answer
    // only to an opener of that origin.
    expect(res.body).toContain(`postMessage(Object.assign({ source: 'kavelo-dev-oauth', provider }, message), origin)`)
    expect(res.body).toContain(`const origin = "${ORIGIN}"`)
  })

  // The Host header is the same for every case and only the origin varies. The last one differs
  // from the accepted origin in its port alone, 5174 against 5173.
  it.each([
    'javascript:alert(1)',
    'http://127.0.0.1:5173/path',
    '"</script><script>alert(1)</script>',
    // Another site would receive the code of whoever allowed it.
    'http://evil.example',
    'http://127.0.0.1:5174',
  ])('refuses the origin %s', async (origin) => {
    const res = await app.inject({ method: 'GET', url: `/api/dev/oauth/authorize?provider=wechat&origin=${encodeURIComponent(origin)}`, headers: { host: '127.0.0.1:5173' } })
    expect(res.statusCode).toBe(400)
  })

  it.each<[string, InjectOptions]>([
    ['the authorisation page', { method: 'GET', url: `/api/dev/oauth/authorize?provider=wechat&origin=${encodeURIComponent('http://localhost:80')}` }],
    ['minting a code', { method: 'POST', url: '/api/dev/oauth/authorize', payload: { provider: 'wechat', subject: 'victim' } }],
    ['minting an Apple identity', { method: 'POST', url: '/api/dev/oauth/authorize', payload: { provider: 'apple', subject: 'victim' } }],
    ['a WeChat sign-in', { method: 'POST', url: '/api/wechat/mix/code/oauth', payload: { code: 'x' } }],
    ['an Apple sign-in', { method: 'POST', url: '/api/auth/apple/oauth', payload: { info: {} } }],
    ['the last development SMS code', { method: 'GET', url: '/api/dev/sms/last?mobile=13800000000' }],
  ])('answers %s to callers on this machine only', async (_, request) => {
    // Overrides the default local address; the payloads can be incomplete because the 403 is
    // expected whatever they hold.
    const res = await app.inject({ ...request, remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/只能在本机/)
  })

  it('lets callers on another machine sign in with production providers', async () => {
    await app.close()
    // Closes the app from `beforeEach` first, because `afterEach` closes only the one `app` points
    // to at the end.
    app = await buildTestApp({ OAUTH_PROVIDER: 'production', WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 'b', APPLE_CLIENT_ID: 'c' })
    const res = await app.inject({ method: 'POST', url: '/api/auth/apple/oauth', payload: { info: { identityToken: 'a.b.c' } }, remoteAddress: '192.168.1.20' })
    // A 400 about the token, not a 403, shows that the request passed the caller check and reached
    // the identity check.
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('苹果账号验证失败，请重试')
  })

  it('is absent with production providers', async () => {
    await app.close()
    app = await buildTestApp({ OAUTH_PROVIDER: 'production', WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 'b', APPLE_CLIENT_ID: 'c' })
    // 404 and not 403: the route does not exist at all in this mode, even for a local caller.
    expect((await post('/api/dev/oauth/authorize', { provider: 'wechat', subject: 'x' })).statusCode).toBe(404)
  })
})

describe('profile tab calls', () => {
  it('answers the user information with the bound identities', async () => {
    const { headers, user } = await signIn(app)
    const res = await app.inject({ method: 'GET', url: '/api/vipcard/vipuser/info', headers })
    // `toEqual` on the whole body means that a further user field slipping into the answer would
    // fail the test.
    expect(res.json()).toEqual({ user: { id: user.id, name: '演示用户', avatar: '', gender: 0, mobile: DEMO.mobile }, bind: { wechat: false, apple: false } })
  })

  it('answers the developer contact from the settings', async () => {
    await app.close()
    app = await buildTestApp({ CONTACT_WECHAT: 'dev_wx' })
    // Sent without headers, so the contact must be readable before sign-in.
    const res = await app.inject({ method: 'GET', url: '/api/vipcard/vipuser/contact' })
    expect(res.json()).toEqual({ contact: { popup: { title: '联系开发者', content: expect.any(String), wechat: 'dev_wx' } } })
  })
})
