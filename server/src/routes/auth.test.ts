/*
 * Exercises the account endpoints with injected requests against a new app for each test, from
 * sign-in and its attempt limit through SMS codes, registration and profile changes to deletion.
 * The helpers build on one another: `register` gets its code from `smsCode`, which reads it back
 * through the development endpoint, and then signs in for a token. Tests that need time to pass
 * move only the date, and the clock is restored after each test. The last test swaps in an app
 * whose log is captured, to search it for secrets.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'

/**
 * This account is already there when a test app has been built, so tests sign in with it without
 * registering it.
 */
const DEMO = { mobile: '13800000000', password: 'kavelo123' }
let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  // A test may have moved the clock; real time must be back before the next test builds its app.
  vi.useRealTimers()
  await app.close()
})

function post(url: string, payload: object, headers: InjectOptions['headers'] = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}
function get(url: string, headers: InjectOptions['headers'] = {}) {
  return app.inject({ method: 'GET', url, headers })
}
function bearer(token: string) {
  return { authorization: `Bearer ${token}` }
}
async function login(mobile: string, password: string, extra: object = {}) {
  return post('/api/auth/password/login', { mobile, password, ...extra })
}
/** Asks for a code and reads it where the development sender keeps it. */
async function smsCode(mobile: string): Promise<string> {
  const sent = await post('/api/sms/verify-code', { mobile })
  // The body is given as the failure message, so a refused request shows the server's reason and
  // not just a status.
  expect(sent.statusCode, sent.body).toBe(200)
  // The code is not part of the answer to the request, so it has to be fetched from the
  // development endpoint, which this app offers because no SMS gateway is set.
  return (await get(`/api/dev/sms/last?mobile=${mobile}`)).json().code
}
/**
 * Uses the reset endpoint, which creates an account when the number is unknown. That endpoint
 * returns no token, so a sign-in follows.
 */
async function register(mobile: string, password: string) {
  const res = await post('/api/auth/password/reset', { mobile, code: await smsCode(mobile), password })
  expect(res.statusCode, res.body).toBe(200)
  return (await login(mobile, password)).json().token as string
}
/** Advances the clock past the one-code-a-minute rule. */
function laterByMinutes(minutes: number) {
  // Only `Date` is faked. With timers faked as well, anything in the app that waits on a timeout
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + minutes * 60_000)
}

describe('password sign-in', () => {
  it('signs the demo user in with a token record that the user calls accept', async () => {
    const res = await login(DEMO.mobile, DEMO.password)
    expect(res.statusCode).toBe(200)
    const record = res.json()
    expect(record).toMatchObject({ token: expect.any(String), user: { name: '演示用户' } })
    // Using the token on a guarded route shows that it works, not merely that a string came back.
    const info = await get('/api/auth/user/info', bearer(record.token))
    expect(info.json()).toMatchObject({ name: '演示用户', mobile: DEMO.mobile, gender: 0 })
  })

  // The last two rows expect the same message, so the answer does not tell whether a number is
  // registered.
  it.each([
    ['a malformed number', { mobile: '2380000000', password: 'x' }, '请输入正确的手机号'],
    ['an empty password', { mobile: DEMO.mobile, password: '' }, '请输入密码'],
    ['a wrong password', { mobile: DEMO.mobile, password: 'wrong123' }, '手机号或密码错误'],
    ['an unknown number', { mobile: '13999999999', password: 'abc123' }, '手机号或密码错误'],
  ])('refuses %s with a message and no token', async (_, body, message) => {
    const res = await post('/api/auth/password/login', body)
    expect(res.statusCode).toBe(400)
    // An exact comparison: a token or any other field beside the message would fail it.
    expect(res.json()).toEqual({ message })
  })

  it('locks a number after ten wrong passwords, even against the right one', async () => {
    for (let i = 0; i < 10; i++)
      expect((await login(DEMO.mobile, `wrong${i}x`)).statusCode).toBe(400)
    // The password is right this time, so the 429 shows that the limit is applied before the
    // password is looked at.
    const locked = await login(DEMO.mobile, DEMO.password)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toContain('密码错误次数过多')
  })

  it('checks at most ten passwords of guesses sent at once, and then not the right one either', async () => {
    // The guesses overlap, so the limiter must count an attempt before the slow password check. If
    // it counted only afterwards, many of the 40 would pass while the count was still low.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(DEMO.mobile, `guess${i}x`)))
    const statuses = answers.map(res => res.statusCode)
    // Ten guesses reach the password check and fail there with 400; the other 30 are turned away
    // with 429.
    expect(statuses.filter(status => status === 400)).toHaveLength(10)
    expect(statuses.filter(status => status === 429)).toHaveLength(30)
    expect((await login(DEMO.mobile, DEMO.password)).statusCode).toBe(429)
  })

  it('the right password clears the count of earlier misses', async () => {
    for (let i = 0; i < 9; i++)
      await login(DEMO.mobile, `wrong${i}x`)
    expect((await login(DEMO.mobile, DEMO.password)).statusCode).toBe(200)
    // Ten further misses are all answered 400. Had the nine earlier ones still counted, the limit
    // would be reached early in this loop.
    for (let i = 0; i < 10; i++)
      expect((await login(DEMO.mobile, `again${i}x`)).statusCode).toBe(400)
  })
})

describe('reset and registration', () => {
  it('registers a new number with an SMS code; the new password signs in', async () => {
    const code = await smsCode('13900000001')
    expect(code).toMatch(/^\d{5}$/)
    const res = await post('/api/auth/password/reset', { mobile: '13900000001', code, password: 'abc123' })
    expect(res.json()).toEqual({ message: '注册成功，请使用新密码登录' })
    const signedIn = await login('13900000001', 'abc123')
    expect(signedIn.statusCode).toBe(200)
    // A new account is named after the last four digits of its number: 13900000001 gives 用户0001.
    expect(signedIn.json().user.name).toBe('用户0001')
  })

  it('resets an existing password and signs the old tokens out', async () => {
    // This token is taken before the reset, so its 401 afterwards shows that the reset ended the
    // older session.
    const old = (await login(DEMO.mobile, DEMO.password)).json().token
    const res = await post('/api/auth/password/reset', { mobile: DEMO.mobile, code: await smsCode(DEMO.mobile), password: 'new456' })
    expect(res.json().message).toBe('密码已重置，请使用新密码登录')
    expect((await get('/api/auth/user/info', bearer(old))).statusCode).toBe(401)
    expect((await login(DEMO.mobile, DEMO.password)).statusCode).toBe(400)
    expect((await login(DEMO.mobile, 'new456')).statusCode).toBe(200)
  })

  // Each row changes one field of an otherwise valid request, so the message can have only one
  // cause.
  it.each([
    ['no code', { code: '' }, '请输入验证码'],
    ['a weak password', { password: 'abcdef' }, '密码不能少于6位，需包含字母和数字'],
    ['a wrong code', { code: 'wrong' }, '验证码错误，还可尝试4次'],
    ['a malformed number', { mobile: '1380000000' }, '请输入正确的手机号'],
  ])('refuses %s and changes nothing', async (_, change, message) => {
    const code = await smsCode(DEMO.mobile)
    const body = { mobile: DEMO.mobile, code, password: 'new456', ...change }
    // 'wrong' is a marker to be replaced by a well-formed code that is surely not the real one:
    // 99999, or 99998 if the real code happens to be 99999. The first miss then leaves 4 tries.
    if (body.code === 'wrong')
      body.code = code === '99999' ? '99998' : '99999'
    const res = await post('/api/auth/password/reset', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // The old password still signs in, so the refused reset has not touched the account.
    expect((await login(DEMO.mobile, DEMO.password)).statusCode).toBe(200)
  })

  // The password rule has to be checked before the code is used up. Otherwise a user who picks a
  // weak password would need a new code, and the once-a-minute rule would make them wait.
  it('keeps the code usable after a refused weak password', async () => {
    const code = await smsCode(DEMO.mobile)
    expect((await post('/api/auth/password/reset', { mobile: DEMO.mobile, code, password: '123456' })).statusCode).toBe(400)
    expect((await post('/api/auth/password/reset', { mobile: DEMO.mobile, code, password: 'abc123' })).statusCode).toBe(200)
  })

  it('refuses an expired code', async () => {
    const code = await smsCode(DEMO.mobile)
    // At five minutes the code must already be dead, not just after them.
    laterByMinutes(5)
    const res = await post('/api/auth/password/reset', { mobile: DEMO.mobile, code, password: 'abc123' })
    expect(res.json().message).toBe('验证码已失效，请重新获取')
  })

  it('allows one code request a minute per number', async () => {
    await smsCode(DEMO.mobile)
    const again = await post('/api/sms/verify-code', { mobile: DEMO.mobile })
    expect(again.statusCode).toBe(429)
    // The number of seconds depends on how fast the test runs, so only the form of the message is
    // checked.
    expect(again.json().message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    laterByMinutes(1)
    expect((await post('/api/sms/verify-code', { mobile: DEMO.mobile })).statusCode).toBe(200)
  })
})

describe('the development SMS endpoint', () => {
  it('answers only on this machine', async () => {
    await post('/api/sms/verify-code', { mobile: DEMO.mobile })
    // Injected requests come from the loopback address by default; this one claims another address
    // on the network.
    const remote = await app.inject({ method: 'GET', url: `/api/dev/sms/last?mobile=${DEMO.mobile}`, remoteAddress: '192.168.1.20' })
    expect(remote.statusCode).toBe(403)
    // No run of five digits may appear, so the refusal itself cannot give the code away.
    expect(remote.body).not.toMatch(/\d{5}/)
  })

  it('is absent when codes go to a gateway', async () => {
    // The app from beforeEach is closed here because afterEach closes only the one that `app`
    // holds at the end. The gateway address is never contacted, since this test sends no code.
    await app.close()
    app = await buildTestApp({ SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' })
    expect((await get(`/api/dev/sms/last?mobile=${DEMO.mobile}`)).statusCode).toBe(404)
  })
})

describe('the user\'s own record', () => {
  // One field in each row, because the endpoint accepts a single change per request. The name row
  // also shows that surrounding spaces are trimmed.
  it.each([
    ['name', { name: ' 新昵称 ' }, { name: '新昵称' }],
    ['gender', { gender: 2 }, { gender: 2 }],
    ['avatar', { avatar: 'http://127.0.0.1/oss/image/a.png' }, { avatar: 'http://127.0.0.1/oss/image/a.png' }],
  ])('changes the %s alone', async (_, body, expected) => {
    const { headers } = await signIn(app)
    const res = await post('/api/auth/user/info', body, headers)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ ...expected, mobile: DEMO.mobile })
    // Read again in a second request, so the change is known to be stored and not just echoed.
    expect((await get('/api/auth/user/info', headers)).json()).toMatchObject(expected)
  })

  it('changes the password; the new one signs in, other sessions of the account end, this one stays', async () => {
    const { headers } = await signIn(app)
    // Three sessions are compared: the one making the change, a second one of the same account,
    // and one of another account. Only the second may end.
    const elsewhere = (await login(DEMO.mobile, DEMO.password)).json().token
    const other = await register('13900000005', 'abc123')
    expect((await post('/api/auth/user/info', { password: 'new789' }, headers)).statusCode).toBe(200)
    expect((await login(DEMO.mobile, 'new789')).statusCode).toBe(200)
    expect((await get('/api/auth/user/info', headers)).statusCode).toBe(200)
    expect((await get('/api/auth/user/info', bearer(elsewhere))).statusCode).toBe(401)
    expect((await get('/api/auth/user/info', bearer(other))).statusCode).toBe(200)
  })

  // 21 characters is one over the name limit. The gender values '', [1] and true would turn into
  // 0, 1 and 1 under a plain `Number()`, so these rows show that the type is checked before the
  // conversion.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ gender: 3 }, '性别只能是未知、男或女'],
    [{ gender: '' }, '性别只能是未知、男或女'],
    [{ gender: [1] }, '性别只能是未知、男或女'],
    [{ gender: true }, '性别只能是未知、男或女'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ password: 'short' }, '密码不能少于6位，需包含字母和数字'],
    [{ name: 'a', gender: 1 }, '一次只能修改一项资料'],
    [{}, '没有要修改的资料'],
  ])('refuses %j and changes nothing', async (body, message) => {
    const { headers } = await signIn(app)
    const before = (await get('/api/auth/user/info', headers)).json()
    const res = await post('/api/auth/user/info', body, headers)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // The whole profile is compared with the one read before, so a change to any field of it would
    // show.
    expect((await get('/api/auth/user/info', headers)).json()).toEqual(before)
  })

  it('moves the account to a new number confirmed by a code', async () => {
    const { headers } = await signIn(app)
    // The code goes to the new number, so it shows that the user can receive messages there.
    const code = await smsCode('13900000002')
    const res = await post('/api/auth/user/info', { mobile: '13900000002', code }, headers)
    expect(res.json().mobile).toBe('13900000002')
    // The password moves along with the account; only the number to sign in with has changed.
    expect((await login('13900000002', DEMO.password)).statusCode).toBe(200)
  })

  it('refuses a number that another account uses, keeping the code', async () => {
    const { headers } = await signIn(app)
    await register('13900000003', 'abc123')
    // `register` has just requested a code for this number, so a second request within the same
    // minute would be refused with 429.
    laterByMinutes(1)
    const code = await smsCode('13900000003')
    const res = await post('/api/auth/user/info', { mobile: '13900000003', code }, headers)
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('该手机号已被其他账号使用')
    expect((await get('/api/auth/user/info', headers)).json().mobile).toBe(DEMO.mobile)
  })

  // Both routes are tried, since the second is registered by a different module and needs its own
  // guard.
  it.each([
    ['without a token', {}],
    ['with an unknown token', bearer('not-a-token')],
  ])('answers 401 %s', async (_, headers) => {
    expect((await get('/api/auth/user/info', headers)).statusCode).toBe(401)
    expect((await get('/api/vipcard/vipuser/info', headers)).statusCode).toBe(401)
  })
})

describe('sign-out and deletion', () => {
  it('signs out only the token it is sent with, and answers 200 for a dead one', async () => {
    // Two sign-ins of one account give two separate sessions, so ending the first must leave the
    // second working.
    const a = (await login(DEMO.mobile, DEMO.password)).json().token
    const b = (await login(DEMO.mobile, DEMO.password)).json().token
    expect((await post('/api/auth/user/logout', {}, bearer(a))).statusCode).toBe(200)
    expect((await get('/api/auth/user/info', bearer(a))).statusCode).toBe(401)
    expect((await get('/api/auth/user/info', bearer(b))).statusCode).toBe(200)
    // The token was already revoked above. Signing out again is still a success, so a client can
    // forget a session without handling an error.
    expect((await post('/api/auth/user/logout', {}, bearer(a))).statusCode).toBe(200)
  })

  it('deletes the account with what belongs to it', async () => {
    const token = await register('13900000004', 'abc123')
    const user = (await get('/api/auth/user/info', bearer(token))).json()
    // A task is inserted directly, so that the deletion has a dependent row to remove; its absence
    // is checked below.
    await app.db.insertInto('tasks').values({ user_id: user.id, kind: 'tts', start: 0, created_at: 'now', updated_at: 'now' }).execute()
    const res = await post('/api/auth/user/remove', {}, bearer(token))
    expect(res.json()).toEqual({ message: '账号已注销' })
    expect((await get('/api/auth/user/info', bearer(token))).statusCode).toBe(401)
    expect((await login('13900000004', 'abc123')).statusCode).toBe(400)
    expect((await app.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n).toBe(0)
    // Another account can still be used, so the deletion was confined to one user.
    expect((await get('/api/auth/user/info', (await signIn(app)).headers)).statusCode).toBe(200)
  })
})

describe('logs', () => {
  it('carry no password, token or code outside the development SMS line', async () => {
    const { Writable } = await import('node:stream')
    const { buildApp } = await import('../app.ts')
    const { loadConfig } = await import('../config.ts')
    const { openTestDatabase } = await import('../test-helper.ts')
    const lines: string[] = []
    // Collects the log in memory. One chunk may hold several lines, so it is split and empty
    // pieces are dropped; `done()` must be called, or the stream would accept no further writes.
    const stream = new Writable({
      write(chunk, _, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    await app.close()
    const database = await openTestDatabase()
    // Trace is the most talkative standard level, so whatever the app would log at any of them is
    // caught. The app is given its own database together with the function that closes it.
    app = await buildApp(loadConfig({ APP_DIST: '/nonexistent', DATA_DIR: '/tmp/kavelo-log-test' }), {
      logger: { level: 'trace', stream },
      db: database.db,
      closeDb: database.close,
    })
    // The following requests send each password, the code and the token through the server,
    // including a failed sign-in, as errors are a likely place for a request to end up in the log.
    const code = await smsCode('13900000006')
    await post('/api/auth/password/reset', { mobile: '13900000006', code, password: 'secret77' })
    const token = (await login('13900000006', 'secret77')).json().token
    await login('13900000006', 'wrong88x')
    await post('/api/auth/user/info', { password: 'secret99' }, bearer(token))
    await post('/api/auth/user/logout', {}, bearer(token))

    // Shows that the capture works at all; with an empty log the search below would pass without
    // proving anything.
    expect(lines.some(line => line.includes('[development SMS]') && line.includes(code))).toBe(true)
    const others = lines.filter(line => !line.includes('[development SMS]'))
    for (const secret of ['secret77', 'wrong88x', 'secret99', token, code])
      expect(others.filter(line => line.includes(secret))).toEqual([])
  })
})
