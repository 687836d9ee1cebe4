import type { AxiosAdapter, CreateAxiosDefaults, InternalAxiosRequestConfig } from 'axios'
import type { JsonBodyType } from 'msw'
import type { FakePlatform } from '@/platform/testing'
import axios from 'axios'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { globalData } from '@/globalData'
import { fakeHttp, installFakePlatform } from '@/platform/testing'
import { API, useMockServer } from '@/testing'
import { configureApiClient, request } from './request'

const server = useMockServer()

let platform: FakePlatform
const logged: unknown[][] = []

beforeEach(() => {
  platform = installFakePlatform()
  // Below zero means no sign-in has started; a positive value would make `startSignIn` return at
  // once.
  globalData.login401 = -1
  logged.length = 0
  // The time is dropped so that entries can be compared by level and values alone.
  setLogSink((level, _at, values) => logged.push([level, ...values]))
  // Must follow the installation of the fake platform, because the client is created through that
  // platform's `http`.
  configureApiClient({ version: '2.3.4' })
  // The returned function is run by Vitest as cleanup after each test.
  return () => setLogSink(undefined)
})

/** Headers as the server received them, answered with the given status and feature bits. */
function echoHeaders(url: string, init: { status?: number, featBits?: string } = {}) {
  // Returned while still empty and filled by the handler, so read it only after the request has
  // been awaited. Names are lower-cased for lookup.
  const seen: Record<string, string>[] = []
  server.use(mock.all(url, ({ request }) => {
    seen.push(Object.fromEntries([...request.headers].map(([name, value]) => [name.toLowerCase(), value])))
    return HttpResponse.json({ ok: 1 }, { status: init.status ?? 200, headers: init.featBits ? { 'X-Feat-Bits': init.featBits } : {} })
  }))
  return seen
}

function answer(url: string, status: number, body: JsonBodyType, headers: Record<string, string> = {}) {
  // A string goes out as HTML rather than JSON, which lets a test imitate a gateway's error page.
  server.use(mock.all(url, () => typeof body === 'string'
    ? new HttpResponse(body, { status, headers: { 'content-type': 'text/html', ...headers } })
    : HttpResponse.json(body, { status, headers })))
}

/** Settles within the test, or reports that it stayed pending. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  // Both endings are wrapped in an object, so a rejection does not throw here and neither can be
  // confused with 'pending', which wins after 50 ms.
  return Promise.race([
    call.then(value => ({ resolved: value }), (error: unknown) => ({ rejected: error })),
    new Promise(resolve => setTimeout(resolve, 50, 'pending')),
  ])
}

describe('API client requests', () => {
  it('sends the default headers and the stored token to the API server', async () => {
    // The token is read from storage on each request, so storing it after the client was
    // configured is early enough.
    platform.storage.raw.set('user_token', { token: 'tok-1', user: { id: 1 } })
    const seen = echoHeaders(`${API}api/ping`)
    await request.get('api/ping')
    expect(seen[0]).toMatchObject({ 'accept': 'application/json', 'x-tenant': 'kavelo', 'x-version': '2.3.4', 'authorization': 'Bearer tok-1' })
  })

  it('sends no Authorization when signed out, so the call is anonymous', async () => {
    const seen = echoHeaders(`${API}api/ping`)
    await request.get('api/ping')
    expect(seen[0]!.authorization).toBeUndefined()
  })

  it('keeps an Authorization the caller set', async () => {
    platform.storage.raw.set('user_token', { token: 'mine' })
    const seen = echoHeaders(`${API}api/logout`)
    await request.post('api/logout', {}, { headers: { Authorization: 'Bearer other-account' } })
    expect(seen[0]!.authorization).toBe('Bearer other-account')
  })

  it('strips the API server\'s headers from a request to a foreign host, keeping Accept and Referer', async () => {
    platform.storage.raw.set('user_token', { token: 'tok-1' })
    let sent: InternalAxiosRequestConfig | undefined
    // The adapter runs after the request interceptor, so it captures the final headers without
    // touching the network.
    const adapter: AxiosAdapter = async (config) => {
      sent = config
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config }
    }
    // The same storage is passed on so that a token exists; otherwise a missing Authorization
    // would prove nothing.
    installFakePlatform({ storage: platform.storage, http: { ...fakeHttp(), createClient: (defaults: CreateAxiosDefaults) => axios.create({ ...defaults, adapter }) } })
    // The client made in `beforeEach` still has the old adapter, so a new one must be created.
    configureApiClient()
    await request.post('https://bucket.oss.example.com/', {}, { headers: { 'X-Share': 'sk', 'x-share-route': 'r' } })
    // Header names match in any case, so the client's lower-case list also removes `X-Share`.
    for (const name of ['Authorization', 'X-Tenant', 'X-Version', 'X-Share', 'X-Share-Route'])
      expect(sent!.headers.has(name)).toBe(false)
    expect(sent!.headers.get('Accept')).toBe('application/json')
    expect(sent!.headers.get('Referer')).toBe(API)
  })

  it.each([
    ['a path without a leading slash', 'api/a/b', `${API}api/a/b`],
    ['a path with a leading slash', '/api/a/b', `${API}api/a/b`],
    ['a full address', 'http://other.test/x', 'http://other.test/x'],
  ])('joins %s with the base address', async (_, path, reached) => {
    const seen: string[] = []
    // The wildcard catches every host, so a wrongly joined address shows up in `seen` instead of
    // failing as unhandled.
    server.use(mock.all('*', ({ request }) => {
      seen.push(request.url)
      return HttpResponse.json({})
    }))
    await request.get(path)
    expect(seen).toEqual([reached])
  })

  it('gives read access to the configuration', () => {
    // Reading `config` creates the client first if there is none yet.
    expect(request.config).toMatchObject({ baseURL: API, timeout: 600000, headers: { 'X-Tenant': 'kavelo' } })
  })
})

describe('API client answers', () => {
  // 12 is 8 + 4: the 4 goes with tab 1 and the 8 with tab 2. Tab 0 stays visible in all three
  // cases, and an absent header counts as 0.
  it.each([
    ['12 shows tabs 1 and 2', '12', [[0, true], [1, true], [2, true]]],
    ['4 shows tab 1 only', '4', [[0, true], [1, true], [2, false]]],
    ['absent hides tabs 1 and 2', undefined, [[0, true], [1, false], [2, false]]],
  ])('feature bits %s', async (_, featBits, tabs) => {
    echoHeaders(`${API}api/ping`, { featBits })
    await request.get('api/ping')
    // Comparing the whole call list fixes the order and number of the calls, not just the final
    // visibility.
    expect(platform.router.setTabVisible.mock.calls).toEqual(tabs)
    expect(platform.storage.raw.get('feat_bits')).toBe(Number(featBits ?? 0))
  })

  it('an error answer updates the feature bits too', async () => {
    // The bits are stored before the status is judged, so a 500 still delivers them.
    echoHeaders(`${API}api/x`, { status: 500, featBits: '8' })
    await expect(request.get('api/x')).rejects.toMatchObject({ message: expect.any(String) })
    expect(platform.storage.raw.get('feat_bits')).toBe(8)
  })

  // The goods password's "访问密码错误次数过多…" showed as the generic text.
  it.each([
    ['without a message of the server', {}, '您的操作过于频繁，请稍后再试'],
    ['with the server\'s message', { message: '访问密码错误次数过多，请15分钟后再试' }, '访问密码错误次数过多，请15分钟后再试'],
  ])('429 %s shows the rate-limit toast and fails with that text, nothing else', async (_, body, shown) => {
    answer(`${API}api/x`, 429, body, { 'X-Feat-Bits': '12' })
    await expect(request.get('api/x')).rejects.toEqual({ message: shown, statusCode: 429 })
    expect(platform.notices.toast).toHaveBeenCalledWith(shown, 3000)
    expect(platform.router.setTabVisible).not.toHaveBeenCalled()
    expect(platform.reporter.report).not.toHaveBeenCalled()
  })

  it.each([
    ['without catch shows the message', undefined, 1],
    ['with catch shows nothing', { catch: true }, 0],
  ])('a 404 %s, fails with the body, logs and reports it', async (_, custom, toasts) => {
    answer(`${API}api/x`, 404, { message: '作品不存在', error_code: 44 })
    await expect(request.get('api/x', { custom })).rejects.toEqual({ message: '作品不存在', error_code: 44 })
    // `catch` silences only the toast; the rejection, the log entry and the report below are the
    // same in both cases.
    expect(platform.notices.toast).toHaveBeenCalledTimes(toasts)
    if (toasts)
      expect(platform.notices.toast).toHaveBeenCalledWith('作品不存在', 3000)
    expect(logged).toContainEqual(['error', { message: '作品不存在', error_code: 44 }])
    expect(platform.reporter.report).toHaveBeenCalledWith('作品不存在', { message: '作品不存在', error_code: 44 })
  })

  it('an error answer that is not the server\'s JSON still fails with a message', async () => {
    // The page is not an object, so the failure starts from an empty record and gets a message
    // built from the status.
    answer(`${API}api/x`, 502, '<html>Bad Gateway</html>')
    await expect(request.get('api/x')).rejects.toEqual({ message: '请求失败(502)' })
    expect(platform.notices.toast).toHaveBeenCalledWith('请求失败(502)', 3000)
  })

  it('succeeds with the body, or with the whole response under raw', async () => {
    answer(`${API}api/x`, 200, { a: 1 })
    await expect(request.get('api/x')).resolves.toEqual({ a: 1 })
    // `raw` changes only what a successful call resolves with: the response with its status and
    // headers instead of the body.
    const response = await request.get('api/x', { custom: { raw: true } })
    expect(response).toMatchObject({ status: 200, data: { a: 1 } })
  })

  it('with raw a 401 reaches the caller as a whole response and no sign-in opens', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    platform.storage.raw.set('user_token', { token: 't' })
    answer(`${API}api/x`, 401, { message: '请先登录' })
    // `raw` is checked before the 401 branch, so the call resolves, and the token survives because
    // `startSignIn` is never reached.
    const response = await request.get('api/x', { custom: { raw: true } })
    expect(response).toMatchObject({ status: 401, data: { message: '请先登录' } })
    // Goes well past the 200 ms delay, so a scheduled sign-in would have shown by now.
    vi.advanceTimersByTime(1000)
    expect(platform.router.push).not.toHaveBeenCalled()
    expect(platform.storage.raw.get('user_token')).toEqual({ token: 't' })
    vi.useRealTimers()
  })

  it('a transport failure fails with the platform\'s error, in words a person can read', async () => {
    // The connection fails without any status, so the transport handler takes over and
    // `onResponse` is not involved.
    server.use(mock.get(`${API}api/x`, () => HttpResponse.error()))
    await expect(request.get('api/x')).rejects.toMatchObject({ message: '网络请求失败，请稍后重试', reason: 'Network Error', isAxiosError: true })
  })
})

describe('the 401 re-sign-in flow', () => {
  beforeEach(() => {
    // Fake time also moves along with real time, so the 50 ms timer in `outcome` still fires,
    // while a test can jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    platform.storage.raw.set('user_token', { token: 'expired' })
    answer(`${API}api/x`, 401, { message: '登录已失效，请重新登录' })
    return () => vi.useRealTimers()
  })

  it('with three pages on the stack: token dropped, depth 2 kept, sign-in after 200 ms, the call never completes', async () => {
    // From -1 the marker becomes pages − 1, here 3 − 1 = 2.
    platform.router.pageCount.mockReturnValue(3)
    const call = request.get('api/x')
    expect(await outcome(call)).toBe('pending')
    expect(platform.storage.raw.has('user_token')).toBe(false)
    // Sign-in later goes back (pages − 2): it and page 3 close, page 2 is on top.
    expect(globalData.login401).toBe(2)
    // Only about 50 ms have passed, less than the delay, though the token is already gone.
    expect(platform.router.push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(platform.router.push).toHaveBeenCalledWith('/pages/login/login')
    expect(platform.notices.toast).not.toHaveBeenCalled()
    expect(await outcome(call)).toBe('pending')
  })

  it('on a deep stack only the first of several 401s acts', async () => {
    platform.router.pageCount.mockReturnValue(3)
    void request.get('api/x')
    await outcome(request.get('api/x'))
    // If a later 401 acted, the marker would change to 4; it stays 2 because a value above zero
    // ends `startSignIn` early.
    platform.router.pageCount.mockReturnValue(4)
    await outcome(request.get('api/x'))
    vi.advanceTimersByTime(200)
    expect(platform.router.push).toHaveBeenCalledTimes(1)
    expect(globalData.login401).toBe(2)
  })

  it('on a tab page the first sets 0 and a second acts again, so sign-in may open twice', async () => {
    await outcome(request.get('api/x'))
    // One page gives 1 − 1 = 0, which is not above zero and so does not block the next 401.
    expect(globalData.login401).toBe(0)
    platform.router.pageCount.mockReturnValue(2)
    await outcome(request.get('api/x'))
    // From 0 the marker takes the page count itself, 2, without subtracting one.
    expect(globalData.login401).toBe(2)
    vi.advanceTimersByTime(200)
    // Each 401 that acted set its own timer, and neither cancels the other.
    expect(platform.router.push).toHaveBeenCalledTimes(2)
  })
})
