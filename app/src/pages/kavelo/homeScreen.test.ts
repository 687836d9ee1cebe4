import type { HomeDeps } from './homeScreen'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { createHomeScreen, historyStateOf, INVALID_MARK, NETWORK_HINT_DELAY_MS } from './homeScreen'

const t = (key: string) => key

interface Answers {
  messages?: unknown
  history?: unknown
}

/** A server that answers by path; `undefined` answers fail like a dead network. */
function fakeDeps(answers: Answers, missingFiles: string[] = []) {
  const calls: string[] = []
  const get = vi.fn(async (path: string) => {
    calls.push(path)
    const answer = path.includes('messages') ? answers.messages : answers.history
    if (answer === undefined)
      throw new Error('Network Error')
    return answer
  }) as unknown as HomeDeps['get']
  const resolveEntry = vi.fn(async (path: string) => {
    if (missingFiles.includes(path))
      throw new Error('路径不存在')
    return { fullPath: path }
  })
  const pickVideo = vi.fn<HomeDeps['pickVideo']>(async () => ({ path: '/album/k1/我的 视频.mp4' }))
  return { get, resolveEntry, pickVideo, t, calls }
}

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

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  setLogSink(() => {})
  vi.useFakeTimers()
  return () => {
    vi.useRealTimers()
    setLogSink(undefined)
  }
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
    expect(historyStateOf({ data: [item], is_login: 1 }, t).data?.[0]).toMatchObject({ txt, canClick })
  })

  it.each([
    ['a failed row with the server\'s reason', { status: -1, message: '制作未在规定时间内完成' }, '制作未在规定时间内完成'],
    ['a failed row without one', { status: -1 }, ''],
    ['a finished row, whatever it carries', { status: 100, message: 'x' }, ''],
    ['a reason that is no text', { status: -1, message: 7 }, ''],
  ])('gives the reason of %s', (_, item, reason) => {
    expect(historyStateOf({ data: [item], is_login: 1 }, t).data?.[0]?.reason).toBe(reason)
  })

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
    const deps = fakeDeps({ messages: { data: [{ title: '智合成上线', goto: '/pages/video/mergeList', created_at: '2024-05-01 09:30:00' }] }, history: seeded })
    const home = createHomeScreen(deps)
    home.show()
    await flushPromises()
    expect(home.message.value).toMatchObject({ title: '智合成上线', isShowMessage: true })
    expect(home.message.value.isShowMessageButton).toBeUndefined()
    expect(platform.storage.get('message_time')).toBe('2024-05-01 09:30:00')
    expect(deps.calls[0]).toBe('/api/zivideo/messages?perPage=2&t=')

    home.show()
    await flushPromises()
    expect(deps.calls[2]).toBe('/api/zivideo/messages?perPage=2&t=2024-05-01%2009%3A30%3A00')
  })

  it.each([
    ['an empty list', { data: [] }],
    ['a message without a title', { data: [{ goto: '/pages/x' }] }],
    ['an answer without data', {}],
  ])('shows only the round button for %s', async (_, messages) => {
    const home = createHomeScreen(fakeDeps({ messages, history: seeded }))
    home.show()
    await flushPromises()
    expect(home.message.value).toMatchObject({ isShowMessageButton: true })
    expect(home.message.value.isShowMessage).toBeUndefined()
    expect(platform.storage.get('message_time')).toBeUndefined()
  })

  it('marks a finished row whose file is gone as no longer valid, so it cannot be opened', async () => {
    const deps = fakeDeps({ messages: { data: [] }, history: seeded }, ['file:///_doc/mixcut_gone.mp4'])
    const home = createHomeScreen(deps)
    home.show()
    await flushPromises()
    const rows = home.history.value.data!
    expect(rows.map(r => [r.txt, r.canClick])).toEqual([
      ['制作中', false],
      ['完成', true],
      ['制作失败', false],
      [`已失效${INVALID_MARK}`, false],
    ])
    expect(INVALID_MARK).toBe(' \u26A0\uFE0F\uFE0F')
    expect(deps.resolveEntry.mock.calls.map(c => c[0])).toEqual(['file:///_doc/mixcut_here.mp4', 'file:///_doc/mixcut_gone.mp4'])

    void home.openItem(rows[3]!)
    void home.openItem(rows[2]!)
    expect(platform.router.push).not.toHaveBeenCalled()
    void home.openItem(rows[1]!)
    expect(platform.router.push).toHaveBeenCalledWith('/pages/kavelo/edit/edit?download_url=file%3A%2F%2F%2F_doc%2Fmixcut_here.mp4')
  })

  it('a double tap on a finished row opens one preview; once it is open the row opens again', async () => {
    const home = createHomeScreen(fakeDeps({ messages: { data: [] }, history: seeded }))
    home.show()
    await flushPromises()
    const done = home.history.value.data![1]!
    let land!: () => void
    platform.router.push.mockImplementation(() => new Promise<void>((resolve) => {
      land = resolve
    }))
    void home.openItem(done)
    void home.openItem(done)
    expect(platform.router.push).toHaveBeenCalledTimes(1)
    land()
    await flushPromises()
    void home.openItem(done)
    expect(platform.router.push).toHaveBeenCalledTimes(2)
  })

  it('shows the network hint 2000 ms after showing when the history has not answered, and a late answer replaces it', async () => {
    let answer!: (body: unknown) => void
    const deps = fakeDeps({ messages: { data: [] } })
    deps.get = vi.fn((path: string) => path.includes('history')
      ? new Promise((resolve) => {
          answer = resolve
        })
      : Promise.resolve({ data: [] })) as unknown as HomeDeps['get']
    const home = createHomeScreen(deps)
    home.show()
    await vi.advanceTimersByTimeAsync(NETWORK_HINT_DELAY_MS - 1)
    expect(home.history.value).toMatchObject({ is_login: -1, tips: '' })
    await vi.advanceTimersByTimeAsync(1)
    expect(home.history.value).toMatchObject({ is_login: 2, tips: '请检测网络或切换页面' })

    answer({ data: [], is_login: 0, tips: '', subtitle: '' })
    await flushPromises()
    expect(home.history.value).toMatchObject({ is_login: 0, tips: '', data: [] })
  })

  it('keeps the previous state when a later showing fails, and shows no hint once an answer came', async () => {
    const answers: Answers = { messages: { data: [{ title: 'a', created_at: '2024-05-01 09:30:00' }] }, history: seeded }
    const home = createHomeScreen(fakeDeps(answers))
    home.show()
    await flushPromises()
    answers.messages = undefined
    answers.history = undefined
    home.show()
    await vi.advanceTimersByTimeAsync(NETWORK_HINT_DELAY_MS)
    expect(home.history.value.data).toHaveLength(4)
    expect(home.history.value.is_login).toBe(1)
    expect(home.message.value.title).toBe('a')
  })

  it('turns the row of a completed job into an openable "完成" row with the new file', async () => {
    const home = createHomeScreen(fakeDeps({ messages: { data: [] }, history: seeded }))
    home.show()
    await flushPromises()
    home.onJobCompleted(4, 'file:///_doc/mixcut_new.mp4')
    home.onJobCompleted(99, 'file:///_doc/other.mp4')
    const row = home.history.value.data![0]
    expect(row).toMatchObject({ status: 100, txt: '完成', canClick: true, download_url: 'file:///_doc/mixcut_new.mp4' })
    expect(home.history.value.data!.filter(r => r.download_url === 'file:///_doc/other.mp4')).toEqual([])
  })
})

describe('choosing a video', () => {
  it.each([
    ['its own path', { path: '/album/k1/a b.mp4', tempPath: '/tmp/x.mp4' }, '/pages/kavelo/edit/edit?filePath=%2Falbum%2Fk1%2Fa%20b.mp4'],
    ['its temporary path when it has no own one', { tempPath: '/album/k2/x.mp4' }, '/pages/kavelo/edit/edit?filePath=%2Falbum%2Fk2%2Fx.mp4'],
  ])('opens the editor with %s', async (_, picked, url) => {
    const deps = fakeDeps({})
    deps.pickVideo.mockResolvedValue(picked)
    await createHomeScreen(deps).chooseVideo()
    expect(platform.router.push).toHaveBeenCalledWith(url)
  })

  it('logs a cancelled pick and does nothing else', async () => {
    const logged: string[] = []
    setLogSink(level => logged.push(level))
    const deps = fakeDeps({})
    deps.pickVideo.mockRejectedValue(new Error('cancelled'))
    await createHomeScreen(deps).chooseVideo()
    expect(platform.router.push).not.toHaveBeenCalled()
    expect(logged).toEqual(['error'])
  })
})
