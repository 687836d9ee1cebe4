/*
 * Runs FFmpeg commands, file operations and media calls inside a browser page, through the
 * `kaveloPlatform` and `kaveloFiles` objects on its `window`. One app server and one set of media
 * files serve all the tests, which run serially, so a failure skips those after it. Each test
 * opens the app on its own page first; input files then come from the file picker, the server or
 * `plantPrivateFile`. Commands mostly go through `run`, which brings the return code, output and
 * timed log pieces back to the test.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../support/server.ts'
import { expect, test } from '@playwright/test'
import { makeMedia } from '../fixtures/clips.ts'
import { openHooksApp, plantPrivateFile, startHooksApp } from '../fixtures/hooksApp.ts'

// One build and one server for the file; the commands run on the real cores.
test.describe.configure({ mode: 'serial', timeout: 120_000 })

let app: Awaited<ReturnType<typeof startHooksApp>>
let server: RunningServer
let media: ReturnType<typeof makeMedia>

test.beforeAll(async () => {
  // The media comes first, so `afterAll` can still remove it if the server fails to start.
  media = makeMedia()
  app = await startHooksApp()
  server = app.server
})
test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed, and then either variable may be unset; `?.`
  // keeps the first error from being hidden by a second one.
  await app?.stop()
  media?.remove()
})

/**
 * `returnCode` and `output` come from the executor's session. The times are read from the page's
 * `performance.now()`, so they can be compared with each other but not with the test process's
 * clock.
 */
interface Run {
  returnCode: number
  output: string
  /** Log pieces with the time they arrived, and when the command completed. */
  pieces: Array<{ at: number, text: string }>
  completedAt: number
}

/** Runs a command on the app's executor, collecting its log pieces as they arrive. */
function run(page: Page, command: string): Promise<Run> {
  // The function runs in the page and cannot see the test's variables, so the command is passed as
  // an argument. What it returns has to be serializable.
  return page.evaluate(async (command) => {
    const { ffmpeg } = (window as any).kaveloPlatform
    const pieces: Array<{ at: number, text: string }> = []
    // The third argument is called with each log piece; the time is taken on arrival, not when the
    // command ends.
    const session = await ffmpeg.execute(command, undefined, (text: string) => pieces.push({ at: performance.now(), text }))
    return { ...session, pieces, completedAt: performance.now() }
  }, command)
}

/**
 * Just the number leaves the page. If `getFileInfo` rejects, the test fails here.
 */
function privateFileSize(page: Page, path: string): Promise<number> {
  return page.evaluate(path => (window as any).kaveloPlatform.fs.getFileInfo(path).then((info: { size: number }) => info.size), path)
}

test('the first page load fetches no core, and the launch cancel answers at once', async ({ page }) => {
  const coreRequests: string[] = []
  // Listening starts before the app is opened, so requests from the very first load are counted
  // too.
  page.on('request', request => request.url().includes('/ffmpeg/') && coreRequests.push(request.url()))
  // The message is logged during launch, so the wait has to exist before the page is opened.
  const cancelAnswer = page.waitForEvent('console', message => message.text().includes('ffmpeg cancel'))
  await openHooksApp(page, server.baseURL)
  expect((await cancelAnswer).text()).toContain('nothing running')
  // Proving that nothing was fetched needs a point in time to look; a quiet network gives late
  // requests a chance to show up.
  await page.waitForLoadState('networkidle')
  expect(coreRequests).toEqual([])
})

test('once the service worker controls the page, the first command leaves the core in its cache', async ({ page }) => {
  await openHooksApp(page, server.baseURL)
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js')
    await navigator.serviceWorker.ready
  })
  // A page loaded before the worker was registered is normally not under its control; a reload
  // with the worker active puts it there.
  await page.reload()
  // Both are needed: the worker must control the page for the core request to pass through it, and
  // the hooks must be back after the reload.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller && 'kaveloPlatform' in window)
  expect((await run(page, '-f lavfi -i "testsrc=s=64x64:d=1" -frames:v 1 -update 1 "/_doc/cached.png"')).returnCode).toBe(0)
  // Cache keys are `Request` objects, which cannot be handed to the test, so they are reduced to
  // paths. `arrayContaining` below lets other files be cached as well.
  const cached = await page.evaluate(async () => (await (await caches.open('ffmpeg-cores')).keys()).map(request => new URL(request.url).pathname))
  expect(cached).toEqual(expect.arrayContaining([expect.stringMatching(/^\/ffmpeg\/[\d.]+\/core-mt\/ffmpeg-core\.wasm$/)]))
})

test('a picked clip runs a thumbnail and a re-encode, with progress while it runs, and plays in the player', async ({ page }) => {
  await openHooksApp(page, server.baseURL)
  const chooser = page.waitForEvent('filechooser')
  // Not awaited here: the promise settles after a file is chosen, which happens on the next line,
  // so awaiting it now would hang.
  const picking = page.evaluate(() => (window as any).kaveloPlatform.media.chooseFromAlbum({ type: 'video' }))
  await (await chooser).setFiles(media.clip)
  const picked = await picking
  expect(picked.cancelled).toBe(false)
  const path: string = picked.files[0].path
  // The name has spaces, an apostrophe and Chinese characters, so the quoted paths in the commands
  // below also test argument splitting.
  expect(path).toMatch(/^\/album\/\w+\/my _第一条_ clip's\.mp4$/)

  const info = await page.evaluate(path => (window as any).kaveloPlatform.media.getVideoInfo(`file://${path}`), path)
  expect(info).toMatchObject({ width: 360, height: 640 })
  // A precision of 0 accepts anything within half a second of 4 s.
  expect(info.duration).toBeCloseTo(4, 0)

  const thumbnail = await run(page, `-y -ss 0.10 -i "${path}" -frames:v 1 -update 1 "/_doc/nexax_thumb_e2e_0.10.jpg"`)
  expect(thumbnail.returnCode, thumbnail.output).toBe(0)
  // A thousand bytes is no exact size; it rules out an empty or barely started file.
  expect(await privateFileSize(page, '/_doc/nexax_thumb_e2e_0.10.jpg')).toBeGreaterThan(1000)

  const encode = await run(page, `-y -i "${path}" -vf "hflip" -preset superfast "/_doc/mixcut_e2e.mp4"`)
  expect(encode.returnCode, encode.output).toBe(0)
  expect(encode.output).toContain('Duration: 00:00:04')
  expect(encode.output).not.toContain('Aborted()')
  const progress = encode.pieces.filter(piece => piece.text.includes('time='))
  expect(progress.length).toBeGreaterThan(0)
  // The first progress piece has to arrive before the command completes, or a progress display
  // would have nothing to show.
  expect(progress[0]!.at).toBeLessThan(encode.completedAt)
  // Joining the pieces must give the full output, so none may be lost, repeated or out of order.
  expect(encode.pieces.map(piece => piece.text).join('')).toBe(encode.output)

  const information = await page.evaluate(() => (window as any).kaveloPlatform.ffmpeg.getMediaInformation('/_doc/mixcut_e2e.mp4'))
  expect(information.duration).toBeCloseTo(4, 0)
  // Sorted because the order of the streams in the file does not matter here.
  expect(information.streams.map((stream: { codec_type: string }) => stream.codec_type).sort()).toEqual(['audio', 'video'])

  await page.evaluate(() => (window as any).kaveloPlatform.router.push(`/pages/player/player?url=${encodeURIComponent('/_doc/mixcut_e2e.mp4')}`))
  const video = page.locator('.page-host[data-route="pages/player/player"] video')
  await expect(video).toBeVisible({ timeout: 10_000 })
  // `videoWidth` is 0 until the metadata is read, so 360 shows that the player opened the encoded
  // file.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(360)
})

test('a command reads an http input from the stand-in server', async ({ page }) => {
  await openHooksApp(page, server.baseURL)
  // A height of -1 keeps the proportions at a width of 64. The output name contains a space to
  // check quoting on that side too.
  const result = await run(page, `-y -i "${server.baseURL}/static/logo.png" -vf "scale=64:-1" "/_doc/logo 64.png"`)
  expect(result.returnCode, result.output).toBe(0)
  expect(result.output).toContain('Input #0, png_pipe')
  expect(await privateFileSize(page, '/_doc/logo 64.png')).toBeGreaterThan(100)
})

test.describe('failures', () => {
  test.beforeEach(async ({ page }) => {
    // The private area belongs to the app's origin, so the page has to be open before files can be
    // planted in it.
    await openHooksApp(page, server.baseURL)
    await plantPrivateFile(page, '_doc/truncated.mp4', media.truncated)
    await plantPrivateFile(page, '_doc/clip.mp4', media.clip)
  })

  // Each row becomes a test of its own. In the seek row the clip lasts about 4 s and the command
  // starts at 60 s, so no frame is written; the expected text there is not one of FFmpeg's own
  // messages.
  for (const [name, command, message] of [
    ['a missing input', '-i "/_doc/none.mp4" "/_doc/x.mp4"', '/_doc/none.mp4: No such file or directory'],
    ['a truncated video', '-i "/_doc/truncated.mp4" -vf "hflip" "/_doc/x.mp4"', 'moov atom not found'],
    ['a seek past the end', '-ss 60 -i "/_doc/clip.mp4" -frames:v 1 -update 1 "/_doc/x.jpg"', '输出文件为空或不存在: /_doc/x.jpg'],
    ['an unknown filter', '-f lavfi -i "testsrc=d=1" -vf "nosuchfilter" "/_doc/x.mp4"', 'No such filter'],
  ]) {
    test(`${name} gives a non-zero code and FFmpeg's output`, async ({ page }) => {
      const result = await run(page, command!)
      expect(result.returnCode).not.toBe(0)
      expect(result.output).toContain(message)
      // The executor works on for the next command.
      expect((await run(page, '-f lavfi -i "testsrc=s=64x64:d=1" -frames:v 1 -update 1 "/_doc/after.png"')).returnCode).toBe(0)
    })
  }

  test('a frame too large for the core\'s memory fails that command; the next one works', async ({ page }) => {
    // 16000 × 16000 is 256 million pixels, or 768 MB for one frame at 3 bytes a pixel.
    const huge = await run(page, '-f lavfi -i "color=c=red:s=16000x16000:d=1" -frames:v 1 -update 1 "/_doc/huge.png"')
    expect(huge.returnCode).not.toBe(0)
    // Running out of memory can leave a core unusable, so the small command proves that the
    // executor recovers.
    expect((await run(page, '-f lavfi -i "testsrc=s=64x64:d=1" -frames:v 1 -update 1 "/_doc/after.png"')).returnCode).toBe(0)
  })
})

test('cancel(0) stops a long command and the next command runs', async ({ page }) => {
  await openHooksApp(page, server.baseURL)
  // The whole sequence stays in one page call, because the pending command's promise cannot be
  // passed out to the test and back.
  const outcome = await page.evaluate(async () => {
    const { ffmpeg } = (window as any).kaveloPlatform
    let progressed!: () => void
    // The promise calls its function at once, so `progressed` is set before the command can use
    // it; the `!` above tells TypeScript so.
    const started = new Promise<void>(resolve => progressed = resolve)
    // Ten minutes of 720p video at a slow preset will not finish before the cancel, and the
    // promise is kept to be awaited after it.
    const long = ffmpeg.execute('-f lavfi -i "testsrc2=s=1280x720:d=600" -preset veryslow "/_doc/long.mp4"', undefined, (text: string) => text.includes('time=') && progressed())
    // Cancelling before the first progress text could meet a command that is still loading, which
    // is another case.
    await started
    const answer = await ffmpeg.cancel(0)
    // A cancelled command resolves with a session instead of rejecting; its code is 255 and its
    // output tells of the cancel.
    const session = await long
    const next = await ffmpeg.execute('-f lavfi -i "testsrc=s=64x64:d=1" -frames:v 1 -update 1 "/_doc/after.png"')
    return { answer, returnCode: session.returnCode, output: session.output, next: next.returnCode }
  })
  expect(outcome.answer).toBe('cancelled 1')
  expect(outcome.returnCode).toBe(255)
  expect(outcome.output).toContain('命令已取消')
  expect(outcome.next).toBe(0)
})

test('the file module works on the real private area, which survives a reload', async ({ page }) => {
  await openHooksApp(page, server.baseURL)
  const found = await page.evaluate(async () => {
    const files = (window as any).kaveloFiles
    const { fs } = (window as any).kaveloPlatform
    const root = await files.ensureDirectory('_doc/')
    const made = await files.ensureDirectory('_doc/mergeData/')
    // The same call again on an existing directory has to open it, not fail.
    const opened = await files.ensureDirectory('_doc/mergeData/')
    const sizes: Record<string, string> = {}
    // The sizes sit on both sides of the unit changes. Each file gets its own directory, so
    // `sizeText` measures one file at a time.
    for (const size of [0, 512, 1024, 1536, 1024 * 1024 - 1, 1024 * 1024]) {
      await fs.writeFile(`/_doc/sizes/${size}/f.bin`, new Uint8Array(size))
      sizes[size] = await files.sizeText(`_doc/sizes/${size}/`)
    }
    await files.ensureDirectory('_doc/empty/')
    await fs.writeFile('/_doc/keep.txt', new TextEncoder().encode('kept'))
    return {
      root: root.fullPath,
      made: made.fullPath,
      opened: opened.isDirectory,
      sizes,
      empty: await files.sizeText('_doc/empty/'),
      fiveGiB: files.formatSize(5 * 1024 ** 3),
      removeMissing: await files.removeFile('/_doc/none.mp4').then(() => 'completed'),
    }
  })
  // Below 1024 bytes the text keeps two decimals: 512 / 1024 gives 0.50 KB. From there trailing
  // zeros go, so 1536 bytes are 1.5 KB. One byte short of 1 MB is 1023.999 KB, which rounds to
  // 1024 KB without moving up a unit. Removing a missing file resolves.
  expect(found).toEqual({
    root: '/_doc',
    made: '/_doc/mergeData',
    opened: true,
    sizes: { 0: '0.00 KB', 512: '0.50 KB', 1024: '1 KB', 1536: '1.5 KB', 1048575: '1024 KB', 1048576: '1 MB' },
    empty: '0.00 KB',
    fiveGiB: '5 GB',
    removeMissing: 'completed',
  })
  await page.reload()
  await page.waitForFunction(() => 'kaveloPlatform' in window)
  expect(await page.evaluate(async () => (await (window as any).kaveloPlatform.fs.readFile('/_doc/keep.txt')).text())).toBe('kept')
  // After the removal the size must still be answerable: a directory that is gone reads as 0.00 KB
  // instead of raising an error.
  await page.evaluate(() => (window as any).kaveloFiles.removeDirectory('_doc/'))
  expect(await page.evaluate(() => (window as any).kaveloFiles.sizeText('_doc/'))).toBe('0.00 KB')
})

test.describe('the media library', () => {
  test('a picker closed without a choice reports a cancel', async ({ page }) => {
    await openHooksApp(page, server.baseURL)
    const chooser = page.waitForEvent('filechooser')
    const picking = page.evaluate(() => (window as any).kaveloPlatform.media.chooseFromAlbum({ type: 'image', count: 9 }))
    const opened = await chooser
    expect(opened.isMultiple()).toBe(true)
    // An empty choice has to come back as `cancelled: true`, so callers need not tell it from a
    // success with no files.
    await opened.setFiles([])
    expect(await picking).toEqual({ cancelled: true, files: [] })
  })

  test('saving to the album downloads the file under its name where the browser cannot share files', async ({ page }) => {
    await openHooksApp(page, server.baseURL)
    await plantPrivateFile(page, '_doc/out1700000000000.mp4', media.clip)
    const download = page.waitForEvent('download')
    const saved = await page.evaluate(() => (window as any).kaveloPlatform.media.saveToAlbum('/_doc/out1700000000000.mp4'))
    // The reference is the bare file name, without the private directory.
    expect(saved).toEqual({ reference: 'out1700000000000.mp4' })
    expect((await download).suggestedFilename()).toBe('out1700000000000.mp4')
  })

  test('the audio player plays a private file made by the executor and tells its events', async ({ page }) => {
    await openHooksApp(page, server.baseURL)
    await plantPrivateFile(page, '_doc/clip.mp4', media.clip)
    expect((await run(page, '-y -i "/_doc/clip.mp4" -vn "/_doc/extract_audio_in_video.mp3"')).returnCode).toBe(0)
    const events = await page.evaluate(async () => {
      const player = (window as any).kaveloPlatform.media.createAudioPlayer()
      const seen: string[] = []
      // `timeUpdate` fires many times; the `includes` check records a name once.
      for (const name of ['play', 'pause', 'stop', 'timeUpdate', 'error'])
        player.on(name, () => seen.includes(name) || seen.push(name))
      // Waiting until 0.2 s have played shows that the position really moves, which a `play` event
      // alone would not.
      const playing = new Promise<void>(resolve => player.on('timeUpdate', () => player.currentTime > 0.2 && resolve()))
      player.src = '/_doc/extract_audio_in_video.mp3'
      player.play()
      await playing
      // Duration and position are read before `destroy()`, while the player still exists; `stop()`
      // has to put the position back to 0.
      const duration = player.duration
      player.stop()
      const afterStop = player.currentTime
      player.destroy()
      return { seen, duration, afterStop }
    })
    expect(events.seen).toEqual(expect.arrayContaining(['play', 'timeUpdate', 'stop']))
    expect(events.seen).not.toContain('error')
    expect(events.duration).toBeCloseTo(4, 0)
    expect(events.afterStop).toBe(0)
  })
})
