/*
 * Runs the message list screen against a mock HTTP server and a new fake platform for each test.
 * `serve` queues the answers, a call to `show` fetches them, and the tests then look at the list,
 * the toast and the router. Log output is swallowed by an empty sink, which the function returned
 * from `beforeEach` takes out again after the test.
 */
import type { FakePlatform } from '@/platform/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { API, useMockServer } from '@/testing'
import { createMessageListScreen, MESSAGES_PATH } from './messageListScreen'

const server = useMockServer()
let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  configureApiClient()
  setLogSink(() => {})
  return () => setLogSink(undefined)
})

function serve(...answers: Array<{ status: number, body: object }>) {
  let call = 0
  server.use(mock.get(`${API}${MESSAGES_PATH.split('?')[0]}`, () => {
    // The index stops at the last answer, which then repeats: with two answers, calls 0, 1 and 2
    // get answers 0, 1 and 1.
    const { status, body } = answers[Math.min(call++, answers.length - 1)]!
    return HttpResponse.json(body, { status })
  }))
}

describe('message list', () => {
  it('shows the newest messages in the server\'s order and keeps them when a later showing fails', async () => {
    serve(
      { status: 200, body: { data: [{ title: '新功能', goto: '/pages/video/mergeList' }, { title: '公告', goto: 'https://example.com/a' }] } },
      { status: 500, body: { message: '服务器忙' } },
    )
    const screen = createMessageListScreen()
    await screen.show()
    expect(screen.state.list.map(m => m.title)).toEqual(['新功能', '公告'])
    await screen.show()
    expect(platform.notices.toast).toHaveBeenCalledWith('服务器忙', 3000)
    expect(screen.state.list).toHaveLength(2)
  })

  it('a row tapped twice opens its page once', async () => {
    const screen = createMessageListScreen()
    let opened!: () => void
    // The push stays pending until `opened` runs, so the second tap lands while the first is still
    // under way; a push that resolved at once would not test the guard.
    platform.router.push.mockImplementation(() => new Promise<void>((resolve) => {
      opened = resolve
    }))
    const first = screen.open({ goto: 'https://example.com/a' })
    void screen.open({ goto: 'https://example.com/a' })
    opened()
    await first
    expect(platform.router.push).toHaveBeenCalledTimes(1)
    expect(platform.router.push).toHaveBeenCalledWith(`/pages/webview/webview?share=1&src=${encodeURIComponent('https://example.com/a')}`)
  })
})
