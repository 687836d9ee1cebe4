/*
 * Checks apiRequest, partly through the CompositionApi calls, against a mock HTTP server: first
 * what goes out (address, query, body, headers), then how each kind of answer settles. A test sets
 * up its answer with record() before the call and afterwards reads the captured requests, or the
 * calls noted by the fake platform's notices, router and reporter. The platform, the network flag
 * and the sign-in marker are shared state, so they are put back before every test.
 */
import type { JsonBodyType } from 'msw'
import type { FakePlatform } from '@/platform/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { CompositionApi } from '@/composition/api'
import { globalData } from '@/globalData'
import { installFakePlatform } from '@/platform/testing'
import { useMockServer } from '@/testing'
import { apiRequest, apiUrl } from './apiRequest'
import { configureApiClient } from './request'

const API = 'http://app.test'
const server = useMockServer()

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  // globalData outlives a test; without this reset the offline case below would change the error
  // texts expected by the tests after it.
  globalData.isNetworkConnected = true
  globalData.login401 = -1
  configureApiClient()
})

interface Seen { method: string, url: string, body: string, headers: Record<string, string> }

/**
 * Answers every request alike and returns the array at once, still empty; it fills as requests
 * arrive, so read it only after awaiting the call. A string body is sent raw, anything else as
 * JSON, which is how the tests produce answers that do not parse.
 */
function record(status = 200, body: JsonBodyType = { id: 5 }) {
  const seen: Seen[] = []
  server.use(mock.all('*', async ({ request }) => {
    seen.push({
      method: request.method,
      url: request.url,
      body: await request.text(),
      headers: Object.fromEntries([...request.headers].map(([n, v]) => [n.toLowerCase(), v])),
    })
    return typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status })
  }))
  return seen
}

describe('apiRequest sends', () => {
  it('POST params into the query and the body unchanged', async () => {
    const seen = record()
    await CompositionApi.addLeadAudio({ name: '旁白', path: '/u1/a.mp3' }, { params: { product_id: 7 }, hideLoading: false })
    // Matching against a one-element array also fails if a second request was sent.
    expect(seen).toMatchObject([{ method: 'POST', url: `${API}/api/video/audio/lead?product_id=7` }])
    expect(JSON.parse(seen[0]!.body)).toEqual({ name: '旁白', path: '/u1/a.mp3' })
  })

  it('POST params after an existing query with "&"', async () => {
    const seen = record()
    // The third argument is the body and the fourth the query: b stays out of the address, while c
    // joins the existing a=1.
    await apiRequest('/api/x?a=1', 'POST', { b: 2 }, { c: 3 })
    expect(seen[0]!.url).toBe(`${API}/api/x?a=1&c=3`)
  })

  it('GET params as the query', async () => {
    const seen = record()
    await apiRequest('/api/video/product', 'GET', undefined, { page: 2 })
    expect(seen[0]).toMatchObject({ method: 'GET', url: `${API}/api/video/product?page=2`, body: '' })
  })

  it('PUT without params sends the data as the body', async () => {
    const seen = record()
    await CompositionApi.updateProduct(3, { name: 'n' })
    expect(seen[0]).toMatchObject({ method: 'PUT', url: `${API}/api/video/product/3` })
    expect(JSON.parse(seen[0]!.body)).toEqual({ name: 'n' })
  })

  it('the default headers with the stored token, the caller\'s header laid over them', async () => {
    platform.storage.raw.set('user_token', { token: 'tok' })
    const seen = record()
    // X-Tenant replaces a header and X-Extra adds one; the authorization built from the stored
    // token must survive both.
    await apiRequest('/api/x', 'GET', undefined, {}, { 'X-Tenant': 'other', 'X-Extra': '1' })
    expect(seen[0]!.headers).toMatchObject({ 'authorization': 'Bearer tok', 'accept': 'application/json', 'x-tenant': 'other', 'x-extra': '1' })
  })

  it.each([
    ['a path', '/api/x', `${API}/api/x`],
    ['a full address', 'https://cdn.test/y', 'https://cdn.test/y'],
  ])('joins %s with the base address', (_, url, expected) => {
    // The base ends in a slash and the path begins with one, yet the result has a single slash. A
    // full address ignores the base.
    expect(apiUrl(url, `${API}/`)).toBe(expected)
  })

  it('bypasses the API client: no feature-bit update', async () => {
    // The answer has to carry the feature bits, or the missing setTabVisible call would prove
    // nothing.
    server.use(mock.all('*', () => HttpResponse.json({}, { headers: { 'X-Feat-Bits': '12' } })))
    await apiRequest('/api/x')
    expect(platform.router.setTabVisible).not.toHaveBeenCalled()
  })
})

describe('apiRequest answers', () => {
  it('200 succeeds with the body and hides the loading indicator', async () => {
    record(200, { id: 9 })
    await expect(apiRequest('/api/x')).resolves.toEqual({ id: 9 })
    expect(platform.notices.hideLoading).toHaveBeenCalled()
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })

  it('hideLoading false keeps the caller\'s indicator up on success', async () => {
    record(200)
    // The options are the sixth argument, so the ones before it are filled with neutral values.
    await apiRequest('/api/x', 'GET', undefined, {}, {}, { hideLoading: false })
    expect(platform.notices.hideLoading).not.toHaveBeenCalled()
  })

  // Success is narrower than the 2xx range: 201 and 204 reject just as 422 does.
  it.each([
    ['201', 201, { id: 1, message: '已创建' }],
    ['204', 204, ''],
    ['422', 422, { message: '名称不能为空' }],
  ])('%s fails with the body, shows its message and reports it', async (_, status, body) => {
    record(status, body)
    // A call that wrongly resolves becomes the message 'resolved', which no toast has shown, so
    // the checks below fail. The message is compared with the toast and the report rather than a
    // fixed text, since the 204 answer brings none of its own.
    const failure = await apiRequest('/api/x').then(() => ({ message: 'resolved' }), (error: { message: string }) => error)
    expect(failure.message).toEqual(expect.any(String))
    expect(platform.notices.toast).toHaveBeenCalledWith(failure.message, 3000)
    expect(platform.notices.hideLoading).toHaveBeenCalled()
    expect(platform.reporter.report).toHaveBeenCalledWith(failure.message, failure)
  })

  it.each([
    ['hideToast true: no toast, indicator hidden', { hideToast: true }, 0, true],
    ['showError false: no notice, indicator kept with hideLoading false', { showError: false, hideLoading: false }, 0, false],
  ])('an error with %s', async (_, options, toasts, hidden) => {
    record(500, { message: '服务器开小差了' })
    // Silencing the notice does not silence the failure: the caller still gets the rejection with
    // the server's message.
    await expect(apiRequest('/api/x', 'GET', undefined, {}, {}, options)).rejects.toEqual({ message: '服务器开小差了' })
    expect(platform.notices.toast).toHaveBeenCalledTimes(toasts)
    // On this path a hidden indicator means two hideLoading calls, not one; a change that merges
    // them has to change this count.
    expect(platform.notices.hideLoading).toHaveBeenCalledTimes(hidden ? 2 : 0)
  })

  it('when the network is known to be down the message says so', async () => {
    // The flag overrides the server's words: the mock answers with 'x', but both the caller and
    // the toast get the offline text.
    globalData.isNetworkConnected = false
    record(500, { message: 'x' })
    await expect(apiRequest('/api/x')).rejects.toEqual({ message: '请连接网络后后重试' })
    expect(platform.notices.toast).toHaveBeenCalledWith('请连接网络后后重试', 3000)
  })

  // An expired sign-in does not reject. The caller receives the 401 body as if it were a result,
  // so code after the await still runs and must cope with an object holding only a message.
  it('401 drops the token, opens sign-in at once and succeeds with the body', async () => {
    platform.storage.raw.set('user_token', { token: 'old' })
    platform.router.pageCount.mockReturnValue(3)
    record(401, { message: '请先登录' })
    await expect(apiRequest('/api/x')).resolves.toEqual({ message: '请先登录' })
    expect(platform.storage.raw.has('user_token')).toBe(false)
    expect(platform.router.push).toHaveBeenCalledWith('/pages/login/login')
    expect(globalData.login401).toBe(-1)
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })

  // The status does not matter here: even a 200 is rejected when its text cannot be parsed.
  it.each([
    ['a 200 text that is not JSON', 200, '<html>maintenance</html>', '服务器应答无法识别，请稍后重试'],
    ['a 500 text that is not JSON', 500, 'Internal Server Error', '服务器应答无法识别，请稍后重试'],
  ])('%s completes as an error answer with a message', async (_, status, text, message) => {
    record(status, text)
    await expect(apiRequest('/api/x')).rejects.toMatchObject({ message })
  })

  it('a transport failure fails with a message, reported, never thrown', async () => {
    // This breaks the connection itself, so there is no status or body. The network flag is still
    // true, hence the general failure text instead of the offline one.
    server.use(mock.all('*', () => HttpResponse.error()))
    await expect(apiRequest('/api/x')).rejects.toEqual({ message: '网络请求失败，请稍后重试' })
    expect(platform.reporter.report).toHaveBeenCalledWith('网络请求失败，请稍后重试', { message: '网络请求失败，请稍后重试' })
  })

  // A top-level list reaches the caller as it is, without a wrapper object.
  it('a 200 JSON list is the body itself', async () => {
    record(200, [1, 2])
    await expect(apiRequest('/api/x')).resolves.toEqual([1, 2])
  })
})
