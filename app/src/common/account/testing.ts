import type { JsonBodyType } from 'msw'
import type { FakePlatform } from '@/platform/testing'
import { mount } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { globalData } from '@/globalData'
import { createLocalisation } from '@/locale'
import { installFakePlatform } from '@/platform/testing'

export const API = 'http://app.test/'

/** Runs a composable inside a component with the catalogue installed. */
export function withSetup<T>(composable: () => T): T {
  let result: T | undefined
  mount(defineComponent({
    setup() {
      result = composable()
      return () => h('div')
    },
  }), { global: { plugins: [createLocalisation()] } })
  return result as T
}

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
  const server = setupServer()
  const context = { server, platform: undefined as unknown as FakePlatform, seen: [] as Seen[] }
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  beforeEach(() => {
    context.platform = installFakePlatform()
    configureApiClient()
    context.seen = []
    globalData.login401 = -1
    globalData.isUserChanged = 0
    setLogSink(() => {})
    return () => setLogSink(undefined)
  })
  afterEach(() => server.resetHandlers())
  afterAll(() => server.close())
  return context
}
