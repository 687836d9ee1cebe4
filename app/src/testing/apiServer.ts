import type { JsonBodyType } from 'msw'
import type { FakePlatform } from '@/platform/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { globalData } from '@/globalData'
import { installFakePlatform } from '@/platform/testing'
import { API, useMockServer } from './mockServer'

export interface Seen {
  method: string
  path: string
  body: unknown
  authorization: string | null
}

/** An answer for one API path that records what reached it. */
export function answering(seen: Seen[], method: 'get' | 'post', path: string, reply: (body: unknown, call: number) => { status?: number, body: JsonBodyType }) {
  let calls = 0
  return mock[method](`${API}${path.replace(/^\//, '')}`, async ({ request }) => {
    const body = request.method === 'GET' ? undefined : await request.json().catch(() => undefined)
    seen.push({ method: request.method, path: new URL(request.url).pathname + new URL(request.url).search, body, authorization: request.headers.get('authorization') })
    const { status = 200, body: answer } = reply(body, calls++)
    return HttpResponse.json(answer, { status })
  })
}

/**
 * A shaped API server for the tests of one file, fake platform kinds and a configured API
 * client, fresh for every test; `seen` lists the calls that reached the server.
 */
export function useApiServer() {
  const server = useMockServer()
  const context = { server, platform: undefined as unknown as FakePlatform, seen: [] as Seen[] }
  beforeEach(() => {
    context.platform = installFakePlatform()
    configureApiClient()
    context.seen = []
    globalData.login401 = -1
    globalData.isUserChanged = 0
    setLogSink(() => {})
    return () => setLogSink(undefined)
  })
  return context
}
