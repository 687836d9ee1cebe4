/*
 * Mounts the editor page on a fake platform and a mock server, then drives it by clicks, touches
 * and platform events. FFmpeg commands go to a fake executor that records them and writes their
 * output files, so the page can carry on as if they had run. Results are read from the screen, the
 * storage, the router, the notices and the recorded commands. The platform and the command list
 * are shared and renewed before each test; presets and failures must be set up before the editor
 * opens, because loading starts on mounting. The groups cover editing, editing with the bottom
 * cover open, and the preview of a finished video.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { ShareCancelled } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { API, fakeElementSizes, keyEnvelope, mountPage, useMockServer } from '@/testing'
import Edit from './edit.vue'

const ROUTE = 'pages/kavelo/edit/edit'
const CLIP = '/album/k1/clip.mp4'
const server = useMockServer()

/**
 * Tool 2 alone has `hasCrop` set, so the tests use it to enter the border-removing mode. The order
 * counts too: the tools are dealt to the two rows in turn.
 */
const TOOLS = [
  { typeid: 1, name: '模糊背景', icon: 'http://app.test/oss/t1.svg', hasBlur: 1, hasCrop: 0 },
  { typeid: 2, name: '去除边框', icon: 'http://app.test/oss/t2.svg', hasBlur: 0, hasCrop: 1 },
  { typeid: 5, name: '镜像翻转', icon: 'http://app.test/oss/t5.svg', hasBlur: 0, hasCrop: 0 },
  { typeid: 62, name: '背景动效', icon: 'http://app.test/oss/t62.svg', hasBlur: 0, hasCrop: 0 },
  { typeid: 106, name: '底部遮挡', icon: 'http://app.test/oss/t106.svg', hasBlur: 0, hasCrop: 0 },
]
const BG = { id: 1, image_url: 'http://app.test/oss/bg-01.png' }

/**
 * Fields in `body` replace the defaults. One given as undefined is dropped when the answer is
 * turned into JSON, which is how a test leaves a field out. Calling this again in a test puts the
 * new answer ahead of the earlier one.
 */
function servePresets(body: Record<string, unknown> = {}) {
  server.use(mock.get(`${API}api/zivideo/v3/process/presets`, () => HttpResponse.json({
    ak: keyEnvelope('0123456789abcdefTheRestOfTheKey'),
    background_image: BG,
    types: TOOLS,
    cover_count: 5,
    user: { is_login: 0 },
    delta: { width: 0, height: 0 },
    ...body,
  })))
}

/** The processing command call, refused; gives the requests it saw. */
function serveCommand() {
  // The refusal stops the job right after its first request, so a test can tell that making began
  // without playing out the rest.
  const seen: unknown[] = []
  server.use(mock.post(`${API}api/zivideo/v5/offline/video/command`, async ({ request }) => {
    seen.push(await request.json())
    return HttpResponse.json({ message: '签名校验失败' }, { status: 403 })
  }))
  // Returned while still empty; the handler fills this same array later, so callers look at its
  // length after the click.
  return seen
}

let platform: FakePlatform
/**
 * Emptied in place before each test, since the array itself is shared by the executor fakes and
 * the tests.
 */
const commands: string[] = []

/** The executor writes each command's output file (its last quoted path). */
function executorWrites() {
  // Reads `platform` when it is called, so the fake platform must already be installed.
  platform.ffmpeg.execute.mockImplementation((command) => {
    commands.push(command)
    // The pattern is tied to the end of the command, so an input path quoted earlier is never
    // taken. A command that doesn't end in a quoted path would make this throw.
    const out = /"([^"]+)"$/.exec(command)![1]!
    // The result arrives after the file is written, so whoever awaits the command finds its output
    // there.
    const done = platform.fs.writeFile(out, new Blob(['jpeg'])).then(() => ({ returnCode: 0, output: '' }))
    // The id sits on the promise itself, so a caller can have it before the command ends. The
    // command was pushed just above, so the first one gets 1.
    return Object.assign(done, { id: commands.length })
  })
}

// The order matters: the fake platform comes first, as the stubbed video information and the
// executor are set on it.
beforeEach(() => {
  document.body.innerHTML = ''
  commands.length = 0
  setLogSink(() => {})
  platform = installFakePlatform()
  // A 1920 × 1080 video on the 360 px wide canvas gives a scale of 0.1875, from which the window
  // sizes below follow.
  platform.media.getVideoInfo.mockResolvedValue({ width: 1920, height: 1080, duration: 12 })
  configureApiClient()
  executorWrites()
  // a room of 374 × 654 px: a 360 × 640 px canvas inside its frame
  fakeElementSizes({ '.editor__room': { width: 374, height: 654 } })
  // Vitest runs a function returned from `beforeEach` after the test, which here takes the silent
  // log sink away again.
  return () => setLogSink(undefined)
})

/**
 * Opens the page in edit mode by default; the preview tests pass a `download_url` instead. Presets
 * must be served and failures queued before the call, because loading starts with the mount.
 */
async function openEditor(query = `filePath=${encodeURIComponent(CLIP)}`) {
  // The picked clip, as the album picker keeps it for the session.
  await platform.fs.writeFile(CLIP, new Blob(['mp4']))
  const view = await mountPage(ROUTE, Edit, query, { title: { ownBar: true } })
  // Loading chains the file check, the video information and the thumbnail command, so the
  // promises are flushed twice before the view is handed back.
  await flushPromises()
  await flushPromises()
  return view
}

/** The background picture shown last (the one before it fades out for a second). */
const background = (view: Awaited<ReturnType<typeof openEditor>>) => view.screen().findAll('[data-testid="background"]').at(-1)!.attributes('src')
const tool = (view: Awaited<ReturnType<typeof openEditor>>, id: number) => view.screen().find(`[data-tool="${id}"]`)

describe('editor, edit mode', () => {
  it('loads the video information, presets and the first thumbnail, then places the picture', async () => {
    servePresets()
    const view = await openEditor()
    expect(view.screen().find('.van-nav-bar__title').text()).toBe('视频编辑')
    expect(platform.media.getVideoInfo).toHaveBeenCalledWith(`file://${CLIP}`)
    // The time appears with two decimals both in the seek and in the file name, so thumbnails of
    // different moments get different names.
    expect(commands[0]).toMatch(/^-y -ss 0\.10 -i "\/album\/k1\/clip\.mp4" -frames:v 1 -update 1 "\/_doc\/nexax_thumb_[0-9a-z]+_0\.10\.jpg"$/)
    const window = view.screen().find('[data-testid="crop-window"]').element as HTMLElement
    expect(window.style.width).toBe('360px')
    // 1080 × 0.1875 = 202.5: the picture fills the width of the canvas and keeps its shape.
    expect(window.style.height).toBe('202.5px')
    expect(background(view)).toBe(BG.image_url)
    // five tools alternate between two rows
    const rows = view.screen().findAll('.editor__tool-row').map(row => row.findAll('[data-tool]').map(t => Number(t.attributes('data-tool'))))
    expect(rows).toEqual([[1, 5, 106], [2, 62]])
  })

  it('toggles tools, remembers them for the next editor, and derives the modes', async () => {
    servePresets()
    const view = await openEditor()
    await tool(view, 106).trigger('click')
    await flushPromises()
    expect(platform.storage.raw.get('featuresSavedList')).toBe('[106]')
    expect(view.screen().find('[data-testid="bottom-cover"]').isVisible()).toBe(true)
    // The 5 comes from `cover_count` in the presets, one strip for each tile.
    expect(commands.some(c => c.includes('tile=layout=5x1'))).toBe(true)

    // a border-removing tool hides the cover and shows the checkerboard
    await tool(view, 2).trigger('click')
    expect(view.screen().find('[data-testid="checkerboard"]').exists()).toBe(true)
    expect(view.screen().find('[data-testid="bottom-cover"]').isVisible()).toBe(false)
    await tool(view, 2).trigger('click')
    // Hiding the cover must not switch tool 106 off: once tool 2 is off again, the cover comes
    // back without another tap.
    expect(view.screen().find('[data-testid="bottom-cover"]').isVisible()).toBe(true)

    await tool(view, 5).trigger('click')
    expect((view.screen().find('[data-testid="mirror"]').element as HTMLElement).style.transform).toBe('scaleX(-1)')
    expect(tool(view, 5).find('.editor__tool-mark').exists()).toBe(true)

    // Takes the first editor's elements away before a second one opens. The platform stays the
    // same, so the stored tools carry over.
    document.body.innerHTML = ''
    const next = await openEditor()
    // The pressed tools are read in the order of the grid, while the storage keeps the order in
    // which they were switched on, so the two lists differ.
    expect(next.screen().findAll('[aria-pressed="true"]').map(t => Number(t.attributes('data-tool')))).toEqual([5, 106])
    expect(platform.storage.raw.get('featuresSavedList')).toBe('[106,5]')
  })

  it('a tap that ends a sideways drag of the tool grid toggles nothing', async () => {
    servePresets()
    const view = await openEditor()
    const rows = view.screen().find('.editor__tool-rows')
    await rows.trigger('touchstart', { touches: [{ clientX: 200 }] })
    // The finger moves 50 px to the left, so the click that follows counts as the end of a drag.
    await rows.trigger('touchmove', { touches: [{ clientX: 150 }] })
    await tool(view, 5).trigger('click')
    expect(tool(view, 5).attributes('aria-pressed')).toBe('false')
    // A new touch without a move has to clear the drag; otherwise the grid would go on ignoring
    // taps.
    await rows.trigger('touchstart', { touches: [{ clientX: 200 }] })
    await tool(view, 5).trigger('click')
    expect(tool(view, 5).attributes('aria-pressed')).toBe('true')
  })

  it('tool 62 with a crop tool toggles and says the background need not be processed, both ways', async () => {
    servePresets()
    const view = await openEditor()
    await tool(view, 2).trigger('click')
    await tool(view, 62).trigger('click')
    await tool(view, 62).trigger('click')
    // One notice for switching tool 62 on and one for switching it off. The stored list ends as
    // [2], which shows that both taps really toggled it.
    expect(platform.notices.toast.mock.calls.filter(c => c[0] === '带去除边框时，无需处理背景')).toHaveLength(2)
    expect(platform.storage.raw.get('featuresSavedList')).toBe('[2]')
  })

  it('"随机背景" changes the background, and with a crop tool only says why not', async () => {
    servePresets()
    // Counts the server calls, since a background that stays the same would not prove that nothing
    // was asked.
    let asked = 0
    server.use(mock.get(`${API}api/zivideo/process/random-background-image`, () => {
      asked++
      return HttpResponse.json({ data: { id: 7, image_url: 'http://app.test/oss/bg-07.png' } })
    }))
    const view = await openEditor()
    const random = view.screen().findAll('.editor__bottom button').find(b => b.text() === '随机背景')!
    await random.trigger('click')
    await flushPromises()
    expect(background(view)).toBe('http://app.test/oss/bg-07.png')

    await tool(view, 2).trigger('click')
    await random.trigger('click')
    const choose = view.screen().findAll('.editor__bottom button').find(b => b.text() === '选择背景')!
    await choose.trigger('click')
    await flushPromises()
    // Still 1 after the second press: with the crop tool on, the button must stop before the
    // request. The check below holds "选择背景" to the same rule.
    expect(asked).toBe(1)
    expect(platform.router.push).not.toHaveBeenCalledWith('/pages/kavelo/background/background')
  })

  it('takes selectBg and crop events until the page unloads', async () => {
    servePresets()
    const view = await openEditor()
    platform.events.emit('selectBg', { image_url: '/album/k2/mine.jpg' })
    await flushPromises()
    expect(background(view)).toBe('/album/k2/mine.jpg')

    const before = commands.length
    // The rectangle is in source pixels; the numbers after it are the position, the start and the
    // end in seconds, as the address checked below shows.
    platform.events.emit('crop', { l: 100, t: 0, w: 960, h: 1080 }, 7.5, 1, 11)
    await flushPromises()
    const window = view.screen().find('[data-testid="crop-window"]').element as HTMLElement
    // 960 × 0.1875 = 180: the window keeps the scale of the whole video instead of growing to fill
    // the canvas.
    expect(window.style.width).toBe('180px')
    // Looks at the commands added since the event, so one crop must lead to exactly one new
    // thumbnail, taken at the new position.
    expect(commands.slice(before)).toEqual([expect.stringMatching(/^-y -ss 7\.50 .*_7\.50\.jpg"$/)])
    expect(view.screen().find('[data-testid="picture"]').attributes('src')).toMatch(/_7\.50\.jpg$/)

    // the crop screen is opened with the editor's whole state
    await view.screen().findAll('.editor__bottom button').find(b => b.text() === '源视频裁剪')!.trigger('click')
    const url = (platform.router.push.mock.calls.at(-1) as unknown as [string])[0]
    expect(url).toMatch(/^\/pages\/kavelo\/cut\/cut\?filePath=%2Falbum%2Fk1%2Fclip\.mp4&videoinfo=\{"width":1920,"height":1080,"duration":12\}&crop=\{.*"l":100,"t":0,"w":960,"h":1080.*\}&cur=7\.5&start=1&end=11&poster=%2F_doc%2Fnexax_thumb_/)

    await view.leave()
    platform.events.emit('crop', { l: 0, t: 0, w: 10, h: 10 }, 1, 0, 2)
    await flushPromises()
    // Still the single command from before: the event sent after leaving found no listener. A
    // listener left behind would run FFmpeg for a closed page.
    expect(commands.slice(before)).toHaveLength(1)
  })

  it('"制作视频" while signed out opens the sign-in page', async () => {
    servePresets()
    const view = await openEditor()
    await view.screen().find('.editor__make').trigger('click')
    expect(platform.router.push).toHaveBeenCalledWith('/pages/login/login')
  })

  it('back from signing in asks for the user again, so "制作视频" goes on to making', async () => {
    servePresets()
    const view = await openEditor()
    // The editor has already loaded its presets with a signed-out user. This answer is seen only
    // if it asks again when it is shown.
    servePresets({ user: { is_login: 1 } })
    platform.storage.raw.set('user_token', { token: 'tok' })
    await view.showAgain()
    const commandRequests = serveCommand()
    await view.screen().find('.editor__make').trigger('click')
    await flushPromises()
    expect(platform.router.push).not.toHaveBeenCalledWith('/pages/login/login')
    // The request follows several asynchronous steps, so the test polls for it instead of counting
    // on a single flush.
    await vi.waitFor(() => expect(commandRequests).toHaveLength(1))
  })

  it('presets without delta, types or background still give a usable editor', async () => {
    // The undefined fields vanish from the JSON, so the page gets an answer without them. The user
    // is signed in, so the press on "制作视频" below is not diverted to the sign-in page.
    servePresets({ delta: undefined, types: undefined, background_image: undefined, cover_count: undefined, user: { is_login: 1 } })
    const view = await openEditor()
    const window = view.screen().find('[data-testid="crop-window"]').element as HTMLElement
    expect(window.style.width).toBe('360px')
    expect(view.screen().findAll('[data-tool]')).toHaveLength(0)
    expect(view.screen().find('[data-testid="background"]').exists()).toBe(false)
    const commandRequests = serveCommand()
    await view.screen().find('.editor__make').trigger('click')
    await flushPromises()
    expect(commandRequests).toHaveLength(0)
  })

  // The failures are queued for one call, so the second attempt succeeds. They cover a rejected
  // read, a size of 0 × 0, and a command that ends normally but with return code 1; each must lead
  // to the same dialog.
  it.each([
    ['the video information fails', () => platform.media.getVideoInfo.mockRejectedValueOnce(new Error('无法解码'))],
    ['the file has no picture', () => platform.media.getVideoInfo.mockResolvedValueOnce({ width: 0, height: 0, duration: 3 })],
    ['the thumbnail fails', () => platform.ffmpeg.execute.mockImplementationOnce(() => Object.assign(Promise.resolve({ returnCode: 1, output: 'Invalid data found when processing input' }), { id: 99 }))],
  ])('when %s, the retry dialog loads again', async (_, fail) => {
    servePresets()
    fail()
    const view = await openEditor()
    await flushPromises()
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '视频加载失败，建议重试', cancelText: '返回', confirmText: '重试' })
    // The window can exist only after a load that worked, so this shows that the dialog's answer
    // really started a second one.
    expect(view.screen().find('[data-testid="crop-window"]').exists()).toBe(true)
  })

  it('a picked clip that is gone (the page was reloaded) asks to choose the video again and goes home, without "重试"', async () => {
    servePresets()
    // This path was never written to the fake file system. That is a different failure from an
    // unreadable video: trying again cannot help, so the dialog offers a new choice and no cancel
    // button.
    const view = await mountPage(ROUTE, Edit, `filePath=${encodeURIComponent('/album/gone/clip.mp4')}`, { title: { ownBar: true } })
    await flushPromises()
    await flushPromises()
    expect(platform.notices.confirm).toHaveBeenCalledTimes(1)
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '视频文件已不在，请重新选择视频', confirmText: '重新选择', showCancel: false })
    expect(platform.router.switchTab).toHaveBeenCalledWith('/pages/kavelo/index')
    // The file check comes first; without it a missing file would end in the dialog that offers
    // "重试".
    expect(platform.media.getVideoInfo).not.toHaveBeenCalled()
    expect(view.screen().text()).toContain('加载中...')
  })

  it('"返回" in the retry dialog leaves the editor', async () => {
    servePresets()
    // Rejects on every call, unlike the one-time failures above, and the dialog is answered with
    // "返回".
    platform.media.getVideoInfo.mockRejectedValue(new Error('无法解码'))
    platform.notices.confirm.mockResolvedValue(false)
    const view = await openEditor()
    expect(platform.router.back).toHaveBeenCalledWith(1)
    expect(view.screen().text()).toContain('加载中...')
  })

  it.each([
    ['the video cannot be read', 'info'],
    ['the picked file is gone', 'file'],
  ])('an editor closed while it loads asks nothing when %s', async (_, failing) => {
    servePresets()
    let failRead = () => {}
    // Keeps the read open and hands its reject function to `failRead`, so the test decides when it
    // fails: here after the page has been left.
    const pending = () => new Promise<never>((_resolve, reject) => (failRead = () => reject(new Error('无法读取'))))
    if (failing === 'info')
      platform.media.getVideoInfo.mockImplementation(pending)
    else
      vi.spyOn(platform.fs, 'getFileInfo').mockImplementation(pending)
    const view = await openEditor()
    await view.leave()
    failRead()
    await flushPromises()
    expect(platform.notices.confirm).not.toHaveBeenCalled()
    expect(platform.router.back).not.toHaveBeenCalled()
    // A late failure must not open a dialog or navigate, as the user would then be on another
    // page.
    expect(platform.router.switchTab).not.toHaveBeenCalled()
  })

  it('a load that fails while another page is above the editor asks only once the editor is on top again', async () => {
    servePresets()
    let failRead = () => {}
    platform.media.getVideoInfo.mockImplementation(() => new Promise((_resolve, reject) => (failRead = () => reject(new Error('无法解码')))))
    platform.notices.confirm.mockResolvedValue(false)
    const view = await openEditor()
    // Covers the editor without closing it, so its pending load stays alive and still has to
    // report its failure later.
    await view.stack.router.push('/pages/test/other')
    await flushPromises()
    failRead()
    await flushPromises()
    // The failure has happened but is held back; a dialog now would appear over a page it has
    // nothing to do with.
    expect(platform.notices.confirm).not.toHaveBeenCalled()
    view.stack.router.back(1)
    await flushPromises()
    expect(platform.notices.confirm).toHaveBeenCalledTimes(1)
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('head and tail chips: pick, preview by the case-sensitive type, clear', async () => {
    servePresets()
    const view = await openEditor()
    // The upper-case ending is the point of this file: `.MP4` goes to the image preview, while
    // `.mp4` below opens the player.
    platform.media.chooseFromAlbum.mockResolvedValueOnce({ cancelled: false, files: [{ path: '/album/k3/HEAD.MP4', name: 'HEAD.MP4', size: 1, type: 'video' }] })
    await view.screen().find('[data-testid="chip-head"]').trigger('click')
    await flushPromises()
    expect(view.screen().find('[data-testid="chip-head"]').classes()).toContain('editor__chip--chosen')
    await view.screen().find('[data-testid="chip-head"]').trigger('click')
    expect(platform.media.previewImages).toHaveBeenCalledWith({ urls: ['/album/k3/HEAD.MP4'], current: 0 })

    platform.media.chooseFromAlbum.mockResolvedValueOnce({ cancelled: false, files: [{ path: '/album/k3/tail.mp4', name: 'tail.mp4', size: 1, type: 'video' }] })
    await view.screen().find('[data-testid="chip-tail"]').trigger('click')
    await flushPromises()
    await view.screen().find('[data-testid="chip-tail"]').trigger('click')
    expect(platform.router.push).toHaveBeenCalledWith('/pages/player/player?url=%2Falbum%2Fk3%2Ftail.mp4')
    // The clear mark is a button of its own beside the chip's, for assistive tools too.
    expect(view.screen().findAll('[data-testid="chip-tail"] button').map(button => button.attributes('aria-label') ?? button.text())).toEqual(['片尾', '清除片尾'])
    await view.screen().find('[data-testid="chip-tail"] button[aria-label="清除片尾"]').trigger('click')
    expect(view.screen().find('[data-testid="chip-tail"]').classes()).not.toContain('editor__chip--chosen')
  })

  // The back arrow threw away every edit without a word.
  it.each([
    ['nothing changed: it goes back at once', async () => {}, false],
    ['a tool toggled: it asks first', async (view: Awaited<ReturnType<typeof openEditor>>) => {
      await tool(view, 5).trigger('click')
    }, true],
    ['a crop and trim from the crop screen: it asks first', async () => {
      platform.events.emit('crop', { l: 100, t: 0, w: 960, h: 1080 }, 7.5, 1, 11)
    }, true],
  ])('the back arrow, %s', async (_, change, asks) => {
    // For an edit the arrow is pressed twice: refusing the question must stay in the editor,
    // agreeing must leave it. Without an edit the first press leaves and the question is never
    // asked.
    servePresets()
    const view = await openEditor()
    await change(view)
    await flushPromises()
    platform.notices.confirm.mockResolvedValueOnce(false)
    await view.screen().find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(platform.notices.confirm).toHaveBeenCalledTimes(asks ? 1 : 0)
    // The two counts are opposites: one press leads either to a question or straight back, not to
    // both.
    expect(platform.router.back).toHaveBeenCalledTimes(asks ? 0 : 1)
    if (!asks)
      return
    platform.notices.confirm.mockResolvedValueOnce(true)
    await view.screen().find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('zoom buttons move the window about its centre and stop at the limits with a toast', async () => {
    servePresets()
    const view = await openEditor()
    // Looks the element up anew at each call, so the width is the one after the latest step.
    const window = () => view.screen().find('[data-testid="crop-window"]').element as HTMLElement
    const zoomOut = view.screen().findAll('.editor__zoom button')[0]!
    await zoomOut.trigger('click')
    expect(window().style.width).toBe(`${360 * 0.95}px`)
    // Each step multiplies the width by 0.95. Without a limit, 81 steps would leave under 6 px of
    // the 360, so the lower limit is sure to be met on the way.
    for (let i = 0; i < 80; i++)
      await zoomOut.trigger('click')
    expect(platform.notices.toast).toHaveBeenCalledWith('已到达最小值，停止缩小', 3000)
  })
})

describe('editor with the bottom cover open', () => {
  /** The strip command waits until the test lets it finish; thumbnails are made at once. */
  function stripWaits() {
    // Does nothing until a strip command arrives and puts its own resolve function here.
    let finish = () => {}
    // Replaces the executor set up before each test, so a test has to call this before it opens
    // the editor.
    platform.ffmpeg.execute.mockImplementation((command) => {
      commands.push(command)
      const out = /"([^"]+)"$/.exec(command)![1]!
      const write = () => platform.fs.writeFile(out, new Blob(['jpeg'])).then(() => ({ returnCode: 0, output: '' }))
      const done = command.includes('tile=')
        ? new Promise<void>(resolve => (finish = resolve)).then(write)
        : write()
      return Object.assign(done, { id: commands.length })
    })
    // Wrapped in a function because `finish` is assigned again later; returning its present value
    // would give the caller the one that does nothing.
    return () => finish()
  }

  // Runs after the outer setup, which installs the platform. With tool 106 already stored, the
  // cover opens during loading, and the portrait video fills the whole 360 × 640 px canvas.
  beforeEach(() => {
    platform.storage.raw.set('featuresSavedList', '[106]')
    platform.media.getVideoInfo.mockResolvedValue({ width: 1080, height: 1920, duration: 12 })
  })

  it('"制作视频" while the strip is still being made says so and asks the server nothing', async () => {
    servePresets({ user: { is_login: 1 } })
    const finishStrip = stripWaits()
    const commandRequests = serveCommand()
    const view = await openEditor()
    await view.screen().find('.editor__make').trigger('click')
    await flushPromises()
    expect(platform.notices.toast).toHaveBeenCalledWith('加底资源未完成，稍后再试', 3000)
    // Signed in, so the unfinished strip is what stops the job. After `finishStrip` the same
    // button must reach the server.
    expect(commandRequests).toHaveLength(0)
    finishStrip()
    await flushPromises()
    await view.screen().find('.editor__make').trigger('click')
    await vi.waitFor(() => expect(commandRequests).toHaveLength(1))
  })

  it.each([
    ['without making', false, []],
    ['while a job is being made, which reads the cover picture', true, ['bottom_covers_']],
  ])('closing the editor %s removes its working files', async (_, making, kept) => {
    servePresets({ user: { is_login: 1 } })
    // The command request never answers: the job is on its way when the editor is left.
    server.use(mock.post(`${API}api/zivideo/v5/offline/video/command`, () => new Promise<Response>(() => {})))
    const view = await openEditor()
    await flushPromises()
    // Cuts the changing id, the time and the ending off each name, so that
    // `nexax_thumb_abc_0.10.jpg` reads `nexax_thumb_` and can be compared.
    const doc = () => [...(platform.fs as unknown as { files: Map<string, File> }).files.keys()].filter(path => path.startsWith('/_doc/')).map(path => path.replace(/^\/_doc\/|[0-9a-z]+(?:_\d+\.\d\d)?\.jpg$/g, ''))
    // Sorted, because the order in the map depends on which file was written first.
    expect(doc().sort()).toEqual(['bottom_covers_', 'nexax_thumb_'])
    if (making) {
      await view.screen().find('.editor__make').trigger('click')
      await flushPromises()
    }
    await view.leave()
    await flushPromises()
    // The running job still needs the cover picture, so that one file has to stay; the thumbnail
    // goes in both cases.
    expect(doc()).toEqual(kept)
  })

  it('a strip still being made when the editor closes is removed once it is written', async () => {
    servePresets({ user: { is_login: 1 } })
    const finishStrip = stripWaits()
    const view = await openEditor()
    const doc = () => [...(platform.fs as unknown as { files: Map<string, File> }).files.keys()].filter(path => path.startsWith('/_doc/'))
    await view.leave()
    await flushPromises()
    // The strip is written after the page has cleaned up, so removing the files known at that
    // moment is not enough: the late file has to go once its command ends.
    finishStrip()
    await flushPromises()
    expect(doc()).toEqual([])
  })

  it('fits a portrait picture above the cover and "居中" centres it there', async () => {
    // Fixes the random part of the band's height at its lowest value, 1 px; otherwise the numbers
    // below would change from run to run.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    servePresets()
    const view = await openEditor()
    const window = () => {
      const style = (view.screen().find('[data-testid="crop-window"]').element as HTMLElement).style
      return { top: Number.parseFloat(style.top), height: Number.parseFloat(style.height) }
    }
    // a band of 640 / 4 - 1 = 159 px: the 640 px high window shrinks to 481 px above it
    expect(window()).toEqual({ top: 0, height: 481 })
    await view.screen().findAll('.editor__zoom button')[0]!.trigger('click')
    await view.screen().find('[aria-label="居中"]').trigger('click')
    // The window is now 481 × 0.95 = 456.95 px high. The space above the band is 640 - 159 = 481
    // px, which leaves 12.025 px on either side. Centring on the whole canvas would push it down
    // into the cover.
    expect(window().top).toBeCloseTo((640 - 481 * 0.95 - 159) / 2)
  })
})

describe('editor, preview mode', () => {
  it('plays the finished video fitted to the area and saves it once', async () => {
    // The `download_url` in the query is what turns the page into a preview of a finished file.
    const view = await openEditor(`download_url=${encodeURIComponent('/_doc/mixcut_abc.mp4')}`)
    expect(view.screen().find('.van-nav-bar__title').text()).toBe('视频预览')
    expect(view.screen().find('[data-testid="preview-video"]').attributes('src')).toBe('/_doc/mixcut_abc.mp4')
    const save = view.screen().find('.edit-preview__save')
    expect(save.text()).toBe('保存')
    await save.trigger('click')
    await flushPromises()
    expect(platform.media.saveToAlbum).toHaveBeenCalledWith('/_doc/mixcut_abc.mp4')
    expect(save.text()).toBe('已保存')
    // The button stays disabled after a successful save, so a second tap cannot put another copy
    // in the album.
    expect(save.attributes('disabled')).toBeDefined()
  })

  it('a share sheet closed without saving says nothing and leaves "保存" as it was', async () => {
    // This error type marks the user's own choice to close the sheet, so it is kept apart from
    // real failures: no toast, no report, and the button can be used again.
    platform.media.saveToAlbum.mockRejectedValueOnce(new ShareCancelled('已取消保存'))
    const view = await openEditor(`download_url=${encodeURIComponent('/_doc/mixcut_abc.mp4')}`)
    await view.screen().find('.edit-preview__save').trigger('click')
    await flushPromises()
    expect(platform.notices.toast).not.toHaveBeenCalled()
    expect(platform.reporter.report).not.toHaveBeenCalled()
    expect(view.screen().find('.edit-preview__save').text()).toBe('保存')
  })

  it('a failed save says why and can be tried again', async () => {
    platform.media.saveToAlbum.mockRejectedValueOnce(new Error('磁盘已满'))
    const view = await openEditor(`download_url=${encodeURIComponent('/_doc/mixcut_abc.mp4')}`)
    await view.screen().find('.edit-preview__save').trigger('click')
    await flushPromises()
    // An ordinary error is shown with its message and also reported. The label must return to
    // "保存", as "已保存" would claim a copy that does not exist.
    expect(platform.notices.toast).toHaveBeenCalledWith('保存失败:磁盘已满', 3000)
    expect(platform.reporter.report).toHaveBeenCalled()
    expect(view.screen().find('.edit-preview__save').text()).toBe('保存')
  })
})
