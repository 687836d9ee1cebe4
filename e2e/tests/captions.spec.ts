/*
 * Builds a product through the API, corrects one caption in the editor, composes two videos in the
 * browser and then checks pixels. The cues parsed from a saved SRT decide which frame numbers to
 * look at. Those frames are taken from three videos: the browser's, a native FFmpeg run of the
 * same command, and a native run without subtitles. The last one is the bare picture, so whatever
 * differs from it is caption. The scene clips are made once in a temporary directory that also
 * receives the native runs' inputs and outputs.
 */
import { Buffer } from 'node:buffer'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { CAPTION_STYLE, MIN_PART_SECONDS, SAFE_AREA } from '../../server/src/captions/captionLayout.ts'
import { splitCommandLine } from '../../server/src/media/testing/nativeFfmpeg.ts'
import { caller } from '../support/api.ts'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { collectSaved } from '../support/downloads.ts'
import { freshMobile, plantUser } from './home-support.ts'

// A product whose voice-over the server rendered from text: its captions in the batch
// editor, one phrase corrected there, and a batch of two composed on the browser's FFmpeg.
// Each saved video shows the captions exactly while their cues last, where native FFmpeg
// draws the same subtitle script, inside the safe area and never more than two lines; the
// SRT saved beside it says the same.

test.describe.configure({ timeout: 300_000 })

const EDITOR = 'pages/video/mergeCut'
const SCENE_SECONDS = 3
const FPS = 30
const SCRIPT = '今天天气很好，我们一起去公园散步吧！你觉得怎么样？'
const LONG_TEXT = '你觉得怎么样？改过的这一句特别长，远远超过两行字幕能放下的长度，所以视频里会分成几段依次显示，一个字也不会少。'

/**
 * Raw frames come back through stdout at 1080 × 1920 = 2,073,600 bytes apiece, more than Node's
 * default buffer holds, hence the limit of 1 GiB.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe', maxBuffer: 1 << 30 })

let dir: string
let clips: string[][]

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-captions-'))
  const colours = [['0x3366aa', '0x228844'], ['0x884422', '0x664488']]
  // Flat colours keep the picture still, so a clear difference between two renderings of a frame
  // comes from the captions.
  clips = colours.map((scene, s) => scene.map((colour, f) => {
    const file = path.join(dir, `scene${s + 1}-${f + 1}.mp4`)
    ffmpeg('-f', 'lavfi', '-i', `color=c=${colour}:s=360x640:r=25:d=${SCENE_SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file)
    return file
  }))
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

async function upload(token: string, file: string): Promise<string> {
  const descriptor = await caller(token)<{ url: string, formData: Record<string, string>, domain: string }>('POST', '/api/upload/aliyun/formdata', { fileName: path.basename(file), from: 'video' })
  const form = new FormData()
  for (const [name, value] of Object.entries(descriptor.formData))
    form.append(name, value)
  // The file is appended last because an S3-style form ignores fields that follow it.
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file))
  expect((await fetch(descriptor.url, { method: 'POST', body: form })).status).toBe(200)
  return `${descriptor.domain}/${descriptor.formData.key}`
}

/** Two scenes of two clips each, and the voice-over the server renders from the script. */
async function makeProduct(token: string): Promise<number> {
  const call = caller(token)
  const product = await call<{ id: number }>('POST', '/api/video/product', { clip_type: 1 })
  for (const [s, scene] of clips.entries()) {
    const made = await call<{ id: number }>('POST', '/api/video/scene', { product_id: product.id, name: `镜头${s + 1}` })
    for (const clip of scene)
      await call('POST', '/api/video/fragment', { id: 0, scene_id: made.id, video_path: await upload(token, clip), video_cover: '', video_length: SCENE_SECONDS })
  }
  const { task_id: task } = await call<{ task_id: number }>('POST', '/api/text2audio/save', { text: SCRIPT, product_id: product.id, tts_engine_id: 1, voice: 'cmn+f3', speed: 150, pitch: 62, volume: 50 })
  // Rendering runs as a server task. The product is handed back once the task reports 100, so
  // callers can read its captions straight away.
  await expect.poll(async () => (await call<{ status: number }>('GET', `/api/task/${task}`)).status, { timeout: 60_000 }).toBe(100)
  return product.id
}

interface Cue { start: number, end: number, lines: string[] }

function srtCues(srt: string): Cue[] {
  // Hours, minutes, seconds and milliseconds become seconds: "00:00:02,700" gives 2.7.
  const at = (h: string, m: string, s: string, ms: string) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000
  // Groups 1 to 4 are the start, 5 to 8 the end and 9 the text, of one or two lines. A third line
  // would be left out of the cue, and the comparison with the full text in the test would then
  // fail.
  return [...srt.matchAll(/(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})\n([^\n]+(?:\n[^\n]+)?)/g)]
    .map(m => ({ start: at(m[1]!, m[2]!, m[3]!, m[4]!), end: at(m[5]!, m[6]!, m[7]!, m[8]!), lines: m[9]!.split('\n') }))
}

/** The grey frames of these numbers of a video, in the order asked. */
function frames(file: string, numbers: number[]): Uint8Array[] {
  // FFmpeg emits selected frames in video order and once each, so the numbers are sorted and freed
  // of duplicates first. Asked for 40, 10, 40, it returns frames 10 and 40, and the last line of
  // this function picks positions 1, 0, 1.
  const wanted = [...new Set(numbers)].sort((a, b) => a - b)
  // The comma inside eq() is escaped because a bare one would end the filter. Passthrough stops
  // FFmpeg from filling the gaps between the selected frames with copies.
  const raw = ffmpeg('-i', file, '-vf', `select=${wanted.map(n => `eq(n\\,${n})`).join('+')}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-')
  const size = 1080 * 1920
  // Fails when a number lies past the end of the video, since fewer frames then come back than
  // were asked for.
  expect(raw.length).toBe(size * wanted.length)
  return numbers.map(n => raw.subarray(wanted.indexOf(n) * size, (wanted.indexOf(n) + 1) * size))
}

/** Where two frames differ clearly (caption white and outline over the same picture); undefined where they do not. */
function difference(a: Uint8Array, b: Uint8Array) {
  let left = Infinity
  let right = -1
  let top = Infinity
  let bottom = -1
  let count = 0
  // One byte is one pixel, row after row: index 2165 is column 5 of row 2.
  for (let i = 0; i < a.length; i++) {
    // Differences below 80 of 255 are taken as encoding noise, as the videos compared were encoded
    // separately.
    if (Math.abs(a[i]! - b[i]!) < 80)
      continue
    count++
    left = Math.min(left, i % 1080)
    right = Math.max(right, i % 1080)
    top = Math.min(top, Math.floor(i / 1080))
    bottom = Math.max(bottom, Math.floor(i / 1080))
  }
  // Up to 200 differing pixels still count as no caption, so a few stray ones cannot fail a gap
  // frame.
  return count > 200 ? { left, right, top, bottom, count } : undefined
}

/** The build's command run by native FFmpeg on local copies of its inputs, with its subtitles and with them left out. */
async function nativeRuns(command: string, name: string) {
  let local = command
  // An address used for several inputs is downloaded once, and its mentions in the command are all
  // replaced by the local path.
  for (const [n, url] of [...new Set([...command.matchAll(/-i (\S+)/g)].map(m => m[1]!))].entries()) {
    const file = path.join(dir, `${name}-input-${n}${path.extname(new URL(url, baseURL()).pathname)}`)
    fs.writeFileSync(file, Buffer.from(await (await fetch(new URL(url, baseURL()))).arrayBuffer()))
    local = local.replaceAll(url, file)
  }
  const withCaptions = path.join(dir, `${name}-native.mp4`)
  const plain = path.join(dir, `${name}-plain.mp4`)
  // The null filter passes the picture through and keeps both labels, so the rest of the filter
  // graph still connects.
  const without = local.replace(/\[joined\]subtitles=filename=[^\];"]+\[video\]/, '[joined]null[video]')
  // If the pattern did not match, the plain video would carry captions too and the comparisons
  // below would mean nothing.
  expect(without).not.toBe(local)
  // The command has no output path of its own here; it is added as the last argument.
  execFileSync('ffmpeg', [...splitCommandLine(local), withCaptions], { stdio: 'pipe' })
  execFileSync('ffmpeg', [...splitCommandLine(without), plain], { stdio: 'pipe' })
  return { withCaptions, plain }
}

test('captions of a voice-over: listed and corrected in the editor, burnt into a batch of two exactly while spoken, inside the safe area, with the SRT beside each video', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  const productId = await makeProduct(user.userToken.token)
  const product = await caller(user.userToken.token)<{ lead_audios: Array<{ id: number, captions: Array<{ text: string, start: number, end: number }> }> }>('GET', `/api/video/product/${productId}`)
  const spoken = product.lead_audios[0]!.captions
  expect(spoken.map(c => c.text)).toEqual(['今天天气很好，我们一起去公园散步吧！', '你觉得怎么样？'])

  // Waiting starts before the page opens, so a quick response cannot slip by unseen.
  const loaded = page.waitForResponse(response => new URL(response.url()).pathname === `/api/video/product/${productId}` && response.status() === 200)
  await openApp(page, { feat_bits: 12, user_token: user.userToken }, `#/${EDITOR}?id=${productId}`)
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  await loaded
  await expect(topPage(page).getByTestId('switch-captions')).toHaveClass(/van-switch--on/)

  // The voice-over tab lists the phrases; a tap on the second corrects its words.
  await topPage(page).getByRole('tab', { name: 'AI口播' }).click()
  const phrases = topPage(page).getByTestId('caption-phrase')
  await expect(phrases).toHaveCount(2)
  await screenshot(page, 'captions-voice-over-row')
  await phrases.nth(1).click()
  const dialog = page.getByTestId('caption-edit')
  await expect(dialog).toBeVisible()
  await dialog.locator('textarea').fill(LONG_TEXT)
  const edited = page.waitForResponse(response => response.url().includes(`/captions/1`) && response.request().method() === 'PUT')
  await dialog.getByRole('button', { name: '确认' }).click()
  expect((await edited).status()).toBe(200)
  await expect(phrases.nth(1)).toContainText('改过的这一句')

  const builds: Array<{ commands: string[], srt?: string }> = []
  // Registered before the batch starts, because the SRT and the command of a build are read from
  // its response.
  page.on('response', async (response) => {
    if (response.url().includes('/api/v2/video/build/loop/') && response.status() === 200)
      builds.push(await response.json())
  })
  const saved = collectSaved(page)
  await topPage(page).getByRole('button', { name: '批量合成' }).click()
  const count = page.getByTestId('compose-count')
  await count.locator('input').fill('2')
  await count.getByRole('button', { name: '确认' }).click()
  const runner = page.getByTestId('compose-runner')
  await expect(runner).toContainText('AI合成任务已完成', { timeout: 240_000 })
  await expect(runner.getByTestId('compose-row-status')).toHaveText(['已合成 ✅', '已合成 ✅'])
  await screenshot(page, 'captions-batch-done')
  // Two videos and two SRT files.
  await expect.poll(() => saved.saved.length).toBe(4)
  await saved.settled()

  const videos = saved.saved.filter(file => file.endsWith('.mp4')).sort()
  const srts = saved.saved.filter(file => file.endsWith('.srt')).sort()
  expect(videos).toHaveLength(2)
  // With the saving prefix and the extension removed the names must agree in order, which lets the
  // loop below pair files by index.
  expect(srts.map(file => path.basename(file).replace(/^saved-\d+-/, '').replace('.srt', ''))).toEqual(videos.map(file => path.basename(file).replace(/^saved-\d+-/, '').replace('.mp4', '')))
  expect(builds).toHaveLength(2)

  for (const [index, video] of videos.entries()) {
    const srt = fs.readFileSync(srts[index]!, 'utf8')
    // Responses and sorted file names need not be in the same order, so a build is found by its
    // SRT text.
    const build = builds.find(candidate => candidate.srt === srt)
    expect(build, 'the SRT beside the video is its build\'s').toBeDefined()
    const cues = srtCues(srt)
    // The first phrase as spoken; the corrected one split over its time, never cut.
    expect(cues[0]).toEqual({ start: spoken[0]!.start, end: spoken[0]!.end, lines: expect.any(Array) })
    // Joined without separators, the lines must give back the whole text; a dropped or repeated
    // character shows here.
    expect(cues.slice(1).flatMap(cue => cue.lines).join('')).toBe(LONG_TEXT)
    // The first phrase plus at least two parts of the corrected one.
    expect(cues.length).toBeGreaterThan(2)
    expect(cues[1]!.start).toBe(spoken[1]!.start)
    // Its parts, more than the voice says in that time, take of the pause after it: none flashes by.
    expect(cues.at(-1)!.end).toBeGreaterThanOrEqual(spoken[1]!.end)
    expect(cues.at(-1)!.end).toBeLessThanOrEqual(SCENE_SECONDS * clips.length)
    for (const cue of cues.slice(1))
      expect(cue.end - cue.start).toBeGreaterThanOrEqual(MIN_PART_SECONDS - 0.001)

    const { withCaptions, plain } = await nativeRuns(build!.commands[0]!, `video${index}`)
    // First, middle and last frame of each cue, taken 0.01 s inside its edges to avoid rounding at
    // the boundary. A cue from 0.5 to 2.0 s gives ceil(15.3) = 16, round(37.5) = 38 and
    // floor(59.7) = 59.
    const shown = cues.flatMap(cue => [Math.ceil((cue.start + 0.01) * FPS), Math.round((cue.start + cue.end) / 2 * FPS), Math.floor((cue.end - 0.01) * FPS)])
    // Frames just outside the cues, 0.04 s being slightly more than one frame at 30 fps. A cue
    // ending at 2.0 s is checked at ceil(61.2) = 62. Numbers outside the video are dropped: a
    // first cue starting at 0 would give -2, and frame 180 is past the end of six seconds.
    const gaps = [Math.floor((cues[0]!.start - 0.04) * FPS), Math.ceil((cues[0]!.end + 0.04) * FPS), Math.floor((cues[1]!.start - 0.04) * FPS), Math.ceil((cues.at(-1)!.end + 0.04) * FPS)]
      .filter(n => n >= 0 && n < SCENE_SECONDS * clips.length * FPS)
    // The gap frames come after the caption frames; the loop tells them apart by position, so this
    // order must stay.
    const numbers = [...shown, ...gaps]
    const browser = frames(video, numbers)
    const native = frames(withCaptions, numbers)
    const bare = frames(plain, numbers)
    for (const [i, n] of numbers.entries()) {
      const box = difference(browser[i]!, bare[i]!)
      if (i >= shown.length) {
        expect(box, `no caption at frame ${n} of video ${index + 1}`).toBeUndefined()
        continue
      }
      expect(box, `caption at frame ${n} of video ${index + 1}`).toBeDefined()
      expect(box!.left).toBeGreaterThanOrEqual(SAFE_AREA.left)
      expect(box!.right).toBeLessThanOrEqual(SAFE_AREA.right)
      expect(box!.top).toBeGreaterThanOrEqual(SAFE_AREA.top)
      expect(box!.bottom).toBeLessThanOrEqual(SAFE_AREA.bottom)
      expect(box!.bottom - box!.top, 'two lines at most').toBeLessThan(2 * CAPTION_STYLE.size)
      // Where native FFmpeg draws the same script, the browser drew the same captions.
      const nativeBox = difference(native[i]!, bare[i]!)
      expect(nativeBox, `native caption at frame ${n}`).toBeDefined()
      // Three pixels of play allow for two separate renderings and encodings.
      for (const side of ['left', 'right', 'top', 'bottom'] as const)
        expect(Math.abs(box![side] - nativeBox![side]), `${side} at frame ${n}`).toBeLessThanOrEqual(3)
      // Equal boxes could still hold different glyphs, so the number of differing pixels must also
      // agree within 5%.
      expect(Math.abs(box!.count - nativeBox!.count) / nativeBox!.count).toBeLessThan(0.05)
    }
  }
})
