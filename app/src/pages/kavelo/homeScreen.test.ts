/*
 * Checks the home tab's state against a mocked HTTP server and a test platform whose storage,
 * files, router and album picker can be inspected. The pure mapping of history answers comes
 * first, then whole showings through `createHomeScreen`, then the choice of a video. Only
 * `setTimeout` is faked, so the network hint can be moved by hand while the other timers stay
 * real. Requests are answered from an object that a test may change between two showings.
 */
import type { JsonBodyType } from 'msw'
import type { PickResult } from '@/platform'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { API, useApiServer } from '@/testing'
import { createHomeScreen, historyStateOf, INVALID_MARK, NETWORK_HINT_DELAY_MS } from './homeScreen'

/**
 * Returns the key itself, so expectations compare the Chinese texts directly.
 */
const t = (key: string) => key
const api = useApiServer()

/**
 * A key left out makes that call fail, whereas `{}` is a successful answer without data.
 */
interface Answers {
  messages?: JsonBodyType
  history?: JsonBodyType
}

/** The two calls of the home tab, answered from `answers`; `undefined` fails like a dead network. */
function serve(answers: Answers) {
  // Path and query of each request in order of arrival, so tests can count calls and check what
  // was sent.
  const calls: string[] = []
  // Only `undefined` fails; `null` would still go out as a JSON body.
  const answer = (body: JsonBodyType | undefined) => body === undefined ? HttpResponse.error() : HttpResponse.json(body)
  api.server.use(
    mock.get(`${API}api/zivideo/messages`, ({ request }) => {
      const url = new URL(request.url)
      calls.push(url.pathname + url.search)
      // Read when the request arrives, not when `serve` is called, so changing the object later
      // changes the next answer.
      return answer(answers.messages)
    }),
    mock.get(`${API}api/zivideo/process/video/history`, ({ request }) => {
      const url = new URL(request.url)
      calls.push(url.pathname + url.search)
      return answer(answers.history)
    }),
  )
  // The live array: requests made after this return still show up in it.
  return calls
}

/** Finished videos that are on this device. */
async function filesHere(...paths: string[]) {
  for (const path of paths)
    await api.platform.fs.writeFile(path, new Blob(['mp4']))
}

/**
 * In order: in progress, finished, failed, finished. Tests pick rows by index, so the order
 * matters. The two finished rows name different files, so one can be present while the other is
 * gone.
 */
const seeded = {
  data: [
    { id: 4, status: 5, created_at: '2024-05-01 12:00:00', download_url: '' },
    { id: 3, status: 100, created_at: '2024-05-01 11:00:00', download_url: 'file:///_doc/mixcut_here.mp4' },
    { id: 2, status: -1, created_at: '2024-05-01 10:00:00', download_url: '' },
    { id: 1, status: 100, created_at: '2024-04-30 10:00:00', download_url: 'file:///_doc/mixcut_gone.mp4' },
  ],
  is_login: 1,
  tips: '',
  subtitle: '成品仅保存在本机',
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => vi.useRealTimers()
})

describe('history answers', () => {
  it.each([
    ['finished', { status: 100, download_url: 'file:///_doc/a.mp4' }, '完成', true],
    ['finished as text', { status: '100', download_url: 'file:///_doc/a.mp4' }, '完成', true],
    ['finished without a file address', { status: 100 }, '完成', false],
    ['failed', { status: -1 }, '制作失败', false],
    ['in progress', { status: 5 }, '制作中', false],
    ['without a status', {}, '制作中', false],
  ])('shows a %s row', (_, item, txt, canClick) => {
    // The mapping looks only at status and address, so `/_doc/a.mp4` need not exist; the file
    // check comes later, in the home screen.
    expect(historyStateOf({ data: [item], is_login: 1 }, t).data?.[0]).toMatchObject({ txt, canClick })
  })

  // A reason needs both a failed status and a text message: with status -1, the number 7 gives an
  // empty reason.
  it.each([
    ['a failed row with the server\'s reason', { status: -1, message: '制作未在规定时间内完成' }, '制作未在规定时间内完成'],
    ['a failed row without one', { status: -1 }, ''],
    ['a finished row, whatever it carries', { status: 100, message: 'x' }, ''],
    ['a reason that is no text', { status: -1, message: 7 }, ''],
  ])('gives the reason of %s', (_, item, reason) => {
    expect(historyStateOf({ data: [item], is_login: 1 }, t).data?.[0]?.reason).toBe(reason)
  })

  // A list with only unusable rows becomes `[]`, while a missing or wrong `data` stays
  // `undefined`. The row `[1]` is dropped as well, because an array does not count as a record.
  it.each([
    ['no body', null, { is_login: undefined, data: undefined, tips: '', subtitle: '' }],
    ['a text body', 'oops', { is_login: undefined, data: undefined }],
    ['data that is no list', { data: 'x', is_login: 0 }, { is_login: 0, data: undefined }],
    ['rows that are no records', { data: [null, 3, 'a', [1]], is_login: '1', tips: 7 }, { is_login: 1, data: [], tips: '' }],
  ])('renders what is there of %s', (_, answer, expected) => {
    expect(historyStateOf(answer, t)).toMatchObject({ title: '历史记录', ...expected })
  })
})

describe('home screen showing', () => {
  it('shows the newest message, remembers its time and sends it back next time', async () => {
    const calls = serve({ messages: { data: [{ title: '智合成上线', goto: '/pages/video/mergeList', created_at: '2024-05-01 09:30:00' }] }, history: seeded })
    const home = createHomeScreen({ t })
    home.show()
    await vi.waitFor(() => expect(home.message.value).toMatchObject({ title: '智合成上线', isShowMessage: true }))
    // The two display flags exclude each other: a title sets one, no title sets the other.
    expect(home.message.value.isShowMessageButton).toBeUndefined()
    expect(api.platform.storage.get('message_time')).toBe('2024-05-01 09:30:00')
    expect(calls.filter(call => call.includes('messages'))).toEqual(['/api/zivideo/messages?perPage=2&t='])

    home.show()
    await vi.waitFor(() => expect(calls.filter(call => call.includes('messages'))).toHaveLength(2))
    // The stored time is URL-encoded: the blank becomes `%20` and each colon `%3A`.
    expect(calls.filter(call => call.includes('messages'))[1]).toBe('/api/zivideo/messages?perPage=2&t=2024-05-01%2009%3A30%3A00')
  })

  it.each([
    ['an empty list', { data: [] }],
    ['a message without a title', { data: [{ goto: '/pages/x' }] }],
    ['an answer without data', {}],
  ])('shows only the round button for %s', async (_, messages) => {
    serve({ messages, history: seeded })
    const home = createHomeScreen({ t })
    home.show()
    await vi.waitFor(() => expect(home.message.value).toMatchObject({ isShowMessageButton: true }))
    expect(home.message.value.isShowMessage).toBeUndefined()
    // None of these answers carries a `created_at`, so no time is stored.
    expect(api.platform.storage.get('message_time')).toBeUndefined()
  })

  it('marks a finished row whose file is gone as no longer valid, so it cannot be opened', async () => {
    serve({ messages: { data: [] }, history: seeded })
    // The other finished row's file is deliberately not written, so its check fails.
    await filesHere('/_doc/mixcut_here.mp4')
    const home = createHomeScreen({ t })
    home.show()
    // The rows appear before the file checks end, so row 3 first reads "完成"; the test waits for
    // the text to change.
    await vi.waitFor(() => expect(home.history.value.data?.[3]?.txt).toBe(`已失效${INVALID_MARK}`))
    const rows = home.history.value.data!
    expect(rows.map(r => [r.txt, r.canClick])).toEqual([
      ['制作中', false],
      ['完成', true],
      ['制作失败', false],
      [`已失效${INVALID_MARK}`, false],
    ])
    expect(INVALID_MARK).toBe(' \u26A0\uFE0F\uFE0F')

    void home.openItem(rows[3]!)
    void home.openItem(rows[2]!)
    expect(api.platform.router.push).not.toHaveBeenCalled()
    // The push is expected within the same tick as the tap, so nothing is awaited before the
    // check.
    void home.openItem(rows[1]!)
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/kavelo/edit/edit?download_url=file%3A%2F%2F%2F_doc%2Fmixcut_here.mp4')
  })

  it('a double tap on a finished row opens one preview; once it is open the row opens again', async () => {
    serve({ messages: { data: [] }, history: seeded })
    // Both files exist, so no file check takes away a row's `canClick` during the test.
    await filesHere('/_doc/mixcut_here.mp4', '/_doc/mixcut_gone.mp4')
    const home = createHomeScreen({ t })
    home.show()
    await vi.waitFor(() => expect(home.history.value.data).toHaveLength(4))
    const done = home.history.value.data![1]!
    let land!: () => void
    // Each push stays pending until `land` is called, which keeps the first opening under way
    // while the second tap comes in.
    api.platform.router.push.mockImplementation(() => new Promise<void>((resolve) => {
      land = resolve
    }))
    void home.openItem(done)
    void home.openItem(done)
    expect(api.platform.router.push).toHaveBeenCalledTimes(1)
    land()
    // Lets the guard see that the push has finished before the third tap.
    await flushPromises()
    void home.openItem(done)
    expect(api.platform.router.push).toHaveBeenCalledTimes(2)
  })

  it('shows the network hint 2000 ms after showing when the history has not answered, and a late answer replaces it', async () => {
    let answer!: (body: JsonBodyType) => void
    serve({ messages: { data: [] } })
    // MSW tries handlers added later first, so this one takes the place of the failing history
    // handler from `serve`.
    api.server.use(mock.get(`${API}api/zivideo/process/video/history`, () => new Promise<Response>((resolve) => {
      answer = body => resolve(HttpResponse.json(body))
    })))
    const home = createHomeScreen({ t })
    home.show()
    // At 1999 ms the state must still be untouched (-1); one more millisecond brings the hint and
    // `is_login` 2.
    await vi.advanceTimersByTimeAsync(NETWORK_HINT_DELAY_MS - 1)
    expect(home.history.value).toMatchObject({ is_login: -1, tips: '' })
    await vi.advanceTimersByTimeAsync(1)
    expect(home.history.value).toMatchObject({ is_login: 2, tips: '请检测网络或切换页面' })

    answer({ data: [], is_login: 0, tips: '', subtitle: '' })
    // An answer replaces the whole state, so the hint text disappears together with the 2.
    await vi.waitFor(() => expect(home.history.value).toMatchObject({ is_login: 0, tips: '', data: [] }))
  })

  it('keeps the previous state when a later showing fails, and shows no hint once an answer came', async () => {
    const answers: Answers = { messages: { data: [{ title: 'a', created_at: '2024-05-01 09:30:00' }] }, history: seeded }
    const calls = serve(answers)
    const home = createHomeScreen({ t })
    home.show()
    await vi.waitFor(() => expect(home.history.value.data).toHaveLength(4))
    // Changes the object `serve` reads from, so both calls of the second showing fail.
    answers.messages = undefined
    answers.history = undefined
    home.show()
    // Two calls for each of the two showings.
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    await flushPromises()
    // The second showing starts its own hint timer. When it fires, `is_login` is 1 rather than -1,
    // so nothing changes.
    await vi.advanceTimersByTimeAsync(NETWORK_HINT_DELAY_MS)
    expect(home.history.value.data).toHaveLength(4)
    expect(home.history.value.is_login).toBe(1)
    expect(home.message.value.title).toBe('a')
  })

  it('turns the row of a completed job into an openable "完成" row with the new file', async () => {
    serve({ messages: { data: [] }, history: seeded })
    const home = createHomeScreen({ t })
    home.show()
    await vi.waitFor(() => expect(home.history.value.data).toHaveLength(4))
    home.onJobCompleted(4, 'file:///_doc/mixcut_new.mp4')
    // No row has id 99, so this call must leave the list as it is.
    home.onJobCompleted(99, 'file:///_doc/other.mp4')
    const row = home.history.value.data![0]
    expect(row).toMatchObject({ status: 100, txt: '完成', canClick: true, download_url: 'file:///_doc/mixcut_new.mp4' })
    expect(home.history.value.data!.filter(r => r.download_url === 'file:///_doc/other.mp4')).toEqual([])
  })
})

describe('choosing a video', () => {
  it('opens the editor with the picked file\'s path', async () => {
    api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/k1/a b.mp4', name: 'a b.mp4', size: 1, type: 'video' }] })
    await createHomeScreen({ t }).chooseVideo()
    expect(api.platform.media.chooseFromAlbum).toHaveBeenCalledWith({ type: 'video', count: 1 })
    // The whole path is encoded as one query value: slashes become `%2F` and the blank in the name
    // `%20`.
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/kavelo/edit/edit?filePath=%2Falbum%2Fk1%2Fa%20b.mp4')
  })

  // Both cases throw inside `chooseVideo` and are caught there, so the awaited call still
  // resolves.
  it.each([
    ['a cancelled pick', { cancelled: true, files: [] }],
    ['a pick without a file', { cancelled: false, files: [] }],
  ] satisfies Array<[string, PickResult]>)('logs %s and does nothing else', async (_, picked) => {
    const logged: string[] = []
    // Keeps only the level of each entry; the final check then demands exactly one entry, an
    // error.
    setLogSink(level => logged.push(level))
    api.platform.media.chooseFromAlbum.mockResolvedValue(picked)
    await createHomeScreen({ t }).chooseVideo()
    expect(api.platform.router.push).not.toHaveBeenCalled()
    expect(logged).toEqual(['error'])
  })
})
