/*
 * Drives the download screen through its returned actions, with the platform, the parse call and
 * the rewrite job API replaced by fakes. Before each test the platform is installed, downloads are
 * recorded in a shared array and the clock is faked, so rewrite checks advance only when a test
 * moves time. Tests build a screen with `screenWith`, or with `parsed` when they need result tabs
 * to act on. They then compare the reactive state, the recorded downloads, the mock calls and the
 * toast texts.
 */
import type { DownloadDeps } from './downloadScreen'
import type { ParsedMedia } from '@/common/http/linkApi'
import type { DownloadRequest } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { createDownloadScreen, downloadPath, REWRITE_CHECK_MS } from './downloadScreen'

/**
 * All three lists are filled in because `tabsOf` reads the length of each; a test names just the
 * kinds it cares about.
 */
const media = (fields: Partial<ParsedMedia>): ParsedMedia => ({ videos: [], images: [], texts: [], ...fields })
/**
 * At 29 characters it is over the 20 needed for a rewrite and under the 1000 cap, so after a parse
 * `gptContent` equals it exactly.
 */
const CAPTION = '这是一条足够长的短视频文案，用来测试AI改写的功能是否正常'

let platform: FakePlatform
let downloads: DownloadRequest[]
// The platform has to be installed first, since the spy below attaches to its `http` object.
// Timers are faked for the whole test, so code awaiting a timeout hangs unless the test advances
// the clock.
beforeEach(() => {
  platform = installFakePlatform()
  setLogSink(() => {})
  downloads = []
  vi.spyOn(platform.http, 'download').mockImplementation(async (request) => {
    downloads.push(request)
    // Progress is reported synchronously before the answer, so a screen that shows it has passed
    // through 0, 40 and 100 by the time the download resolves.
    for (const percent of [0, 40, 100])
      request.onProgress?.(percent)
    // Status 200 is the one value `downloadToAlbum` accepts; with another it throws before saving
    // to the album.
    return { statusCode: 200, data: new Blob(['x']), filePath: request.filePath }
  })
  vi.useFakeTimers()
  // Vitest runs a function returned from `beforeEach` after the test, which puts back the real
  // clock and the default log sink even when the test fails.
  return () => {
    vi.useRealTimers()
    setLogSink(undefined)
  }
})

/**
 * The answer chooses the outcome of the parse: a value resolves, `undefined` stands for an
 * unreadable answer, and an `Error` rejects. The default job finishes at its first status check;
 * `rewrite` is spread last so that a test can replace single calls.
 */
function screenWith(answer: ParsedMedia | undefined | Error, rewrite: Partial<DownloadDeps['rewrite']> = {}) {
  const parse = vi.fn(async () => {
    if (answer instanceof Error)
      throw answer
    return answer
  })
  const jobs = {
    start: vi.fn(async () => ({ job_id: 7 })),
    status: vi.fn(async () => ({ progress: 100 })),
    result: vi.fn(async () => ({ result: { message: '改写后的文案' } })),
    ...rewrite,
  }
  // No `setTimer` is passed, so the screen falls back to the global `setTimeout`, which the fake
  // clock controls.
  const screen = createDownloadScreen({ parse, rewrite: jobs })
  return { ...screen, parse, jobs }
}

/**
 * Goes through the real `onParseUrl` rather than setting tabs by hand, so the caption, allowance
 * and run number are as after a user's parse. The text stays in the state, so a test can call
 * `onParseUrl` again and get the same answer.
 */
async function parsed(answer: ParsedMedia, rewrite: Partial<DownloadDeps['rewrite']> = {}) {
  const screen = screenWith(answer, rewrite)
  screen.state.text = '复制打开 https://v.example.com/a'
  await screen.onParseUrl()
  return screen
}

/**
 * Reads `platform` when called, so it follows the instance of the running test. The result holds
 * each toast text in order, which lets `toEqual([])` prove that nothing was shown.
 */
const toasts = () => platform.notices.toast.mock.calls.map(([text]) => text)

describe('parsing', () => {
  // The limit is 5 characters after trimming: '  1234  ' is 8 characters long but counts as 4 and
  // is refused.
  it.each([
    ['empty', '', false],
    ['4 characters', '1234', false],
    ['4 characters among blanks', '  1234  ', false],
    ['5 characters', '12345', true],
  ])('a text that is %s is parsed: %s', async (_, text, sent) => {
    const screen = screenWith(media({ texts: ['a'] }))
    screen.state.text = text
    await screen.onParseUrl()
    expect(screen.parse).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(toasts()).toEqual(sent ? [] : ['解析的内容为空或太短'])
  })

  // The caption comes from the first text alone, and stays empty when the answer has no texts. The
  // image tab carries its count, so seven images give '图片(7)'.
  it.each([
    ['two videos and three texts', media({ videos: ['v1', 'v2'], texts: ['t1', 't2', 't3'] }), ['视频', '文本'], 't1'],
    ['seven images', media({ images: ['1', '2', '3', '4', '5', '6', '7'] }), ['图片(7)'], ''],
    ['all three kinds, in their order', media({ texts: ['t'], images: ['i'], videos: ['v'] }), ['视频', '图片(1)', '文本'], 't'],
    ['nothing', media({}), [], ''],
  ])('an answer with %s gives its tabs', async (_, answer, names, caption) => {
    const { state } = await parsed(answer)
    expect(state.tabList.map(tab => tab.name)).toEqual(names)
    expect(state.tabList.map(tab => [tab.buttonText, tab.enabled])).toEqual(names.map(name => [
      name === '视频' ? '保存' : name === '文本' ? '复制' : '全部保存',
      true,
    ]))
    expect(state.gptContent).toBe(caption)
    expect(state.loading).toBe(false)
  })

  // The three endings differ in what is shown: a rejection shows its own message, an unreadable
  // answer returns quietly, and status 429 is skipped. In each case the `finally` of `onParseUrl`
  // clears the busy state.
  it.each([
    ['a refusal', new Error('链接里没有找到视频、图片或文案'), ['链接里没有找到视频、图片或文案']],
    ['an unreadable answer', undefined, []],
    // The API client has shown this one itself.
    ['too many requests', Object.assign(new Error('您的操作过于频繁，请稍后再试'), { statusCode: 429 }), []],
  ])('%s ends the busy state with an empty result', async (_, answer, shown) => {
    const screen = screenWith(answer)
    screen.state.text = 'https://v.example.com/a'
    // Left unawaited on purpose: `loading` is set before the first await, so the busy state can be
    // seen while the parse is pending.
    const running = screen.onParseUrl()
    expect(screen.state.loading).toBe(true)
    await running
    expect(screen.state).toMatchObject({ loading: false, tabList: [], tabIndex: 0 })
    expect(toasts()).toEqual(shown)
  })

  it('an answer arriving after "清空" is dropped', async () => {
    // The promise executor runs as soon as `onParseUrl` calls `parse`, so `answer` is assigned by
    // the time the test uses it.
    let answer!: (value: ParsedMedia) => void
    const screen = createDownloadScreen({ parse: () => new Promise(resolve => answer = resolve), rewrite: {} as DownloadDeps['rewrite'] })
    screen.state.text = 'https://v.example.com/a'
    const running = screen.onParseUrl()
    // Clearing raises the parse number from 1 to 2. The pending call still holds 1, so its answer
    // is dropped before it reaches the tabs, and its `finally` leaves `loading` alone.
    screen.onClear()
    answer(media({ videos: ['v'] }))
    await running
    expect(screen.state).toMatchObject({ text: '', tabList: [], loading: false })
  })

  it('showing the screen again clears the busy state', () => {
    const screen = screenWith(media({}))
    screen.state.loading = true
    screen.show()
    expect(screen.state.loading).toBe(false)
  })
})

describe('paste and copy', () => {
  it('pastes the clipboard\'s text, keeps the text for an empty clipboard, and asks to copy first when it cannot be read', async () => {
    const screen = screenWith(media({}))
    platform.clipboard.text = '分享 https://v.example.com/x'
    await screen.onPaste()
    expect(screen.state.text).toBe('分享 https://v.example.com/x')
    // An empty string is no failure: the text is kept and no toast appears, so the single toast
    // expected at the end comes from the rejected read.
    platform.clipboard.text = ''
    await screen.onPaste()
    expect(screen.state.text).toBe('分享 https://v.example.com/x')
    platform.clipboard.getText.mockRejectedValueOnce(new Error('denied'))
    await screen.onPaste()
    expect(toasts()).toEqual(['请先复制地址后再粘贴'])
  })

  it('copies the caption as edited', async () => {
    const screen = await parsed(media({ texts: ['原文'] }))
    screen.state.gptContent = '改过的文案'
    await screen.onCopy()
    expect(platform.clipboard.text).toBe('改过的文案')
    expect(toasts()).toEqual(['已复制到剪切板'])
  })
})

describe('saving the video', () => {
  it('downloads only the first video with its percentage on the button, then says "已保存" and stays disabled', async () => {
    // The first address is passed on by the server and ends in `media`; the extension must come
    // from its `url` parameter, a.mov, which gives '.mov'. The second address must not be
    // requested.
    const screen = await parsed(media({ videos: ['https://h/api/link/media?url=https%3A%2F%2Fcdn%2Fa.mov&sig=x', 'https://h/b.mp4'] }))
    // Taken from the reactive state, so later reads of this tab see the label and enabled flag the
    // screen sets.
    const tab = screen.state.tabList[0]!
    const labels: string[] = []
    // Replaces the shared fake for one call in order to read the button right after each progress
    // report; afterwards just the final label would be left.
    vi.mocked(platform.http.download).mockImplementationOnce(async (request) => {
      downloads.push(request)
      for (const percent of [0, 50, 100]) {
        request.onProgress?.(percent)
        labels.push(tab.buttonText)
        expect(tab.enabled).toBe(false)
      }
      return { statusCode: 200, data: new Blob(['x']), filePath: request.filePath }
    })
    await screen.onVideoSave()
    expect(labels).toEqual(['下载中(0%)', '下载中(50%)', '下载中(100%)'])
    expect(downloads.map(d => [d.url, d.timeout])).toEqual([[tab.items[0], 600000]])
    // The token is random, so the name is matched by pattern; the same path must then reach the
    // album.
    expect(downloads[0]!.filePath).toMatch(/^_doc\/download_[a-z0-9]+\.mov$/)
    expect(platform.media.saveToAlbum).toHaveBeenCalledWith(downloads[0]!.filePath)
    expect(tab).toMatchObject({ buttonText: '已保存', enabled: false })
  })

  // The failures are functions because `platform` is not set yet when this table is built. They
  // cover a rejected request, a status other than 200 turned into an error, and a refusal after a
  // successful download.
  it.each([
    ['the download fails', () => vi.mocked(platform.http.download).mockRejectedValueOnce(new Error('Network Error')), '保存失败:Network Error'],
    ['the download answers another status', () => vi.mocked(platform.http.download).mockResolvedValueOnce({ statusCode: 204, data: new Blob() }), '保存失败:下载失败(HTTP 204)'],
    ['the album refuses the file', () => platform.media.saveToAlbum.mockRejectedValueOnce(new Error('已取消保存')), '保存失败:已取消保存'],
  ])('when %s the button is enabled again, the failure shown and reported', async (_, arrange, message) => {
    const screen = await parsed(media({ videos: ['https://h/a.mp4'] }))
    arrange()
    await screen.onVideoSave()
    expect(screen.state.tabList[0]).toMatchObject({ enabled: true, buttonText: '保存' })
    expect(toasts()).toEqual([message])
    expect(platform.reporter.report).toHaveBeenCalled()
  })

  it('a refused album permission downloads nothing and says nothing of its own', async () => {
    const info = await platform.system.getSystemInfo()
    vi.spyOn(platform.system, 'getSystemInfo').mockResolvedValue({ ...info, platform: 'android' })
    // With no permission granted and the dialog declined, `checkAlbumPermission` resolves to
    // false, so `onVideoSave` enables the button again and returns before any download.
    platform.media.requestPermissions.mockResolvedValue({})
    platform.notices.confirm.mockResolvedValue(false)
    const screen = await parsed(media({ videos: ['https://h/a.mp4'] }))
    await screen.onVideoSave()
    expect(downloads).toEqual([])
    expect(screen.state.tabList[0]!.enabled).toBe(true)
    expect(toasts()).toEqual([])
  })
})

describe('saving all images', () => {
  const seven = media({ images: Array.from({ length: 7 }, (_, i) => `https://h/p${i}.png`) })

  it('downloads every image at once and saves each', async () => {
    const screen = await parsed(seven)
    await screen.onSaveAllImages()
    // Each `downloadToAlbum` reaches `http.download` without awaiting first, so the requests are
    // recorded in list order.
    expect(downloads.map(d => d.url)).toEqual(seven.images)
    expect(downloads.every(d => d.filePath!.endsWith('.png'))).toBe(true)
    expect(platform.media.saveToAlbum).toHaveBeenCalledTimes(7)
    expect(screen.state.tabList[0]).toMatchObject({ buttonText: '已保存', enabled: false })
  })

  it('saves one picture at a time while the downloads run side by side', async () => {
    const screen = await parsed(seven)
    let saving = 0
    let most = 0
    // Counts the saves under way and keeps the highest count. Each save lasts 10 ms, long enough
    // for overlapping ones to be noticed.
    platform.media.saveToAlbum.mockImplementation(async (path) => {
      most = Math.max(most, ++saving)
      await new Promise(resolve => setTimeout(resolve, 10))
      saving--
      return { reference: path }
    })
    const running = screen.onSaveAllImages()
    // Seven saves in a row take 70 ms of fake time, so 100 ms covers them. Awaiting `running`
    // before moving the clock would hang.
    await vi.advanceTimersByTimeAsync(100)
    await running
    expect(most).toBe(1)
    expect(platform.media.saveToAlbum).toHaveBeenCalledTimes(7)
  })

  it('a failed image says "封面保存失败" and leaves the button usable', async () => {
    const screen = await parsed(media({ images: ['https://h/1.jpg', 'https://h/2.jpg'] }))
    // The once-values are used in call order: the first picture is saved, the second refused. One
    // failure gives one toast, not one per image.
    platform.media.saveToAlbum.mockResolvedValueOnce({ reference: '1.jpg' }).mockRejectedValueOnce(new Error('disk full'))
    await screen.onSaveAllImages()
    expect(toasts()).toEqual(['封面保存失败'])
    expect(screen.state.tabList[0]!.enabled).toBe(true)
  })

  it('a second tap while the downloads run starts no second round', async () => {
    const screen = await parsed(seven)
    const first = screen.onSaveAllImages()
    // `savingImages` is set before the first await, so this call returns at once; a second round
    // would make 14 downloads.
    await screen.onSaveAllImages()
    await first
    expect(downloads).toHaveLength(7)
  })

  it('the viewer opens on all images at the tapped one', async () => {
    const screen = await parsed(seven)
    screen.onPreviewImage(3)
    expect(platform.media.previewImages).toHaveBeenCalledWith({ urls: seven.images, current: 3, indicator: true })
  })
})

describe('aI rewrite', () => {
  // 19 characters is one below the minimum, so this row pins the boundary.
  it.each([
    ['an empty caption', '', '文案内容不能为空'],
    ['a caption of 19 characters', '一二三四五六七八九十一二三四五六七八九', '文案内容不能少于20个字'],
  ])('refuses %s without starting a job', async (_, caption, message) => {
    const screen = await parsed(media({ texts: ['x'] }))
    screen.state.gptContent = caption
    await screen.onGptRewrite()
    expect(screen.jobs.start).not.toHaveBeenCalled()
    expect(toasts()).toEqual([message])
  })

  it('checks at once and every 3000 ms, and a finished job replaces the caption and uses one of five', async () => {
    // One value is taken per check: 10 at once, 50 after 3000 ms and 100 after 6000 ms.
    const progress = [10, 50, 100]
    const screen = await parsed(media({ texts: [CAPTION] }), { status: vi.fn(async () => ({ progress: progress.shift()! })) })
    // This resolves after the start and the first check, not at the end of the job; later checks
    // run from the timer.
    await screen.onGptRewrite()
    expect(screen.jobs.start).toHaveBeenCalledWith(CAPTION)
    expect(screen.state.runStatus.rewrite).toBe(1)
    expect(screen.jobs.status).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(REWRITE_CHECK_MS - 1)
    expect(screen.jobs.status).toHaveBeenCalledTimes(1)
    // The remaining 1 ms fires the second check, and a further full interval the third, which sees
    // 100 and fetches the result.
    await vi.advanceTimersByTimeAsync(1 + REWRITE_CHECK_MS)
    expect(screen.jobs.status).toHaveBeenCalledTimes(3)
    expect(screen.jobs.result).toHaveBeenCalledWith(7)
    expect(screen.state).toMatchObject({ gptContent: '改写后的文案', limitCounter: { rewrite: 4 }, runStatus: { rewrite: 0 } })
  })

  it('after five finished rewrites a sixth is refused, and parsing again restores five', async () => {
    // The result has to be long enough to be rewritten again: the default message has 6 characters
    // and would be refused in the second round. Status 100 ends each round at its first check, so
    // no clock is needed.
    const screen = await parsed(media({ texts: [CAPTION] }), { result: vi.fn(async () => ({ result: { message: CAPTION } })) })
    for (let i = 0; i < 5; i++)
      await screen.onGptRewrite()
    expect(screen.state.limitCounter.rewrite).toBe(0)
    await screen.onGptRewrite()
    expect(toasts()).toEqual(['本轮改写次数已用尽'])
    expect(screen.jobs.start).toHaveBeenCalledTimes(5)
    await screen.onParseUrl()
    expect(screen.state.limitCounter.rewrite).toBe(5)
  })

  // The first check runs at once and 20 more follow at 3 s intervals, so the 21st comes at 60 s. A
  // value of -1 is tested before the check limit, which is why the last row reports a failure and
  // not a timeout.
  it.each([
    ['a failed job', [-1], 'AI改写失败', 1],
    ['a job still running at the 21st check', Array.from({ length: 21 }).fill(30), '任务超时', 21],
    ['a job that fails at the 21st check', [...Array.from({ length: 20 }).fill(30), -1], 'AI改写失败', 21],
  ])('%s ends with its message and uses none of the five', async (_, answers, message, checks) => {
    const screen = await parsed(media({ texts: [CAPTION] }), { status: vi.fn(async () => ({ progress: answers.shift() as number })) })
    await screen.onGptRewrite()
    // 25 intervals go past the last permitted check, so a loop that failed to stop would show in
    // the call count.
    await vi.advanceTimersByTimeAsync(REWRITE_CHECK_MS * 25)
    expect(screen.jobs.status).toHaveBeenCalledTimes(checks)
    expect(toasts()).toEqual([message])
    expect(screen.state).toMatchObject({ gptContent: CAPTION, limitCounter: { rewrite: 5 }, runStatus: { rewrite: 0 } })
  })

  it('a job that finishes at the 21st check keeps its result', async () => {
    // Progress 100 is tested before the limit, so a job finishing on the very last check still
    // counts.
    const answers = [...Array.from({ length: 20 }).fill(30), 100]
    const screen = await parsed(media({ texts: [CAPTION] }), { status: vi.fn(async () => ({ progress: answers.shift() as number })) })
    await screen.onGptRewrite()
    await vi.advanceTimersByTimeAsync(REWRITE_CHECK_MS * 25)
    expect(toasts()).toEqual([])
    expect(screen.state.gptContent).toBe('改写后的文案')
  })

  it.each(['start', 'status', 'result'] as const)('a failed %s call returns the control at once', async (call) => {
    // Just the named call fails and the other two keep their defaults, so the job gets as far as
    // that step. The clock is not moved: the control must be free without waiting for a timer.
    const screen = await parsed(media({ texts: [CAPTION] }), { [call]: vi.fn(async () => Promise.reject(new Error('refused'))) })
    await screen.onGptRewrite()
    await flushPromises()
    expect(screen.state).toMatchObject({ runStatus: { rewrite: 0 }, limitCounter: { rewrite: 5 }, gptContent: CAPTION })
  })

  it('a rewrite that finishes after a new parse leaves the new caption and allowance alone', async () => {
    const screen = await parsed(media({ texts: [CAPTION] }), { status: vi.fn(async () => ({ progress: 50 })) })
    await screen.onGptRewrite()
    // A new parse result raises the rewrite number, so the check already scheduled for the older
    // run finds itself outdated and stops before asking for the status.
    await screen.onParseUrl()
    vi.mocked(screen.jobs.status).mockResolvedValue({ progress: 100 })
    await vi.advanceTimersByTimeAsync(REWRITE_CHECK_MS)
    expect(screen.jobs.result).not.toHaveBeenCalled()
    expect(screen.state).toMatchObject({ gptContent: CAPTION, limitCounter: { rewrite: 5 }, runStatus: { rewrite: 0 } })
  })
})

describe('download file names', () => {
  // The rows cover a query and capitals ignored, the extension read from the `url` parameter, no
  // extension at all, and one that belongs to the other kind; the last two fall back to the first
  // extension of the requested kind.
  it.each([
    ['https://cdn/x/clip.MOV?sig=1', 'video', '.mov'],
    ['https://h/api/link/media?url=https%3A%2F%2Fcdn%2Fa.webp&sig=x', 'image', '.webp'],
    ['https://h/api/link/media?url=https%3A%2F%2Fcdn%2Fplay%3Fid%3D1', 'video', '.mp4'],
    ['https://h/p/1.mp4', 'image', '.jpg'],
  ] as const)('%s as %s ends in %s', (address, kind, extension) => {
    expect(downloadPath(address, kind, 'tok')).toBe(`_doc/download_tok${extension}`)
  })
})
