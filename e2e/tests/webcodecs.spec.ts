import type { Page } from '@playwright/test'
import type { MediaPlan } from '../../app/src/platform/ffmpeg/definitions.ts'
import type { RunningServer } from '../support/server.ts'
import { Buffer } from 'node:buffer'
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openHooksApp, plantPrivateFile, pullPrivateFile, startHooksApp } from '../fixtures/hooksApp.ts'

// The bottom cover and the head-and-tail join made with WebCodecs against the same
// command lines run by FFmpeg (ffmpeg.wasm) on the same inputs, in the real browser.
test.describe.configure({ mode: 'serial', timeout: 240_000 })

const W = 540
const H = 960
/** The cover band: d rows from y, as the cover step computes them. */
const D = 120
const Y = H - D + 1
const COLOURS = { main: [32, 96, 255], cover: [255, 32, 32], head: [32, 192, 64], tail: [240, 220, 40], black: [0, 0, 0] } as const
type Colour = readonly [number, number, number]

let app: Awaited<ReturnType<typeof startHooksApp>>
let server: RunningServer
let dir: string

const hex = (c: Colour) => `0x${c.map(n => n.toString(16).padStart(2, '0')).join('')}`

function ffmpeg(...args: string[]) {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
}

/** A JPEG with an EXIF orientation of 6: shown turned 90° clockwise. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x49, 0x49, 0x2A, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xFF, 0xE1, (exif.length + 2) >> 8, (exif.length + 2) & 0xFF]), exif, jpeg.subarray(2)])
}

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-webcodecs-'))
  const file = (name: string) => path.join(dir, name)
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.main)}:s=${W}x${H}:r=30:d=2`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...h264, '-c:a', 'aac', '-shortest', file('main.mp4'))
  // A square head at 25 fps: fitted between black bands, brought to 30 fps.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.head)}:s=480x480:r=25:d=1`, '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', ...h264, '-c:a', 'aac', '-shortest', file('head.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.tail)}:s=${W}x${H}`, '-frames:v', '1', file('tail.png'))
  // A phone photo taken on its side: landscape pixels with a red band at their left, and the
  // EXIF orientation 6 (turn 90° clockwise to show), which puts the band at the top.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.tail)}:s=${H}x${W},drawbox=x=0:y=0:w=96:h=${W}:c=${hex(COLOURS.cover)}:t=fill`, '-frames:v', '1', file('side.jpg'))
  fs.writeFileSync(file('tail-turned.jpg'), withOrientation6(fs.readFileSync(file('side.jpg'))))
  // A smaller head of the video's own shape: it fills the frame, scaled up.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.head)}:s=${W / 2}x${H / 2}:r=30:d=1,drawbox=x=0:y=0:w=${W / 2}:h=24:c=${hex(COLOURS.tail)}:t=fill`, '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', ...h264, '-c:a', 'aac', '-shortest', file('small.mp4'))
  // A moving head at 25 fps of the video's own shape, with AAC sound (whose priming starts before 0 in the file).
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=25:d=1`, '-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', ...h264, '-c:a', 'aac', '-shortest', file('moving.mp4'))
  // A head filmed on its side: landscape pictures with a red band at their left, shown turned by 90°.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.head)}:s=960x540:r=30:d=1,drawbox=x=0:y=0:w=96:h=540:c=${hex(COLOURS.cover)}:t=fill`, '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', ...h264, '-c:a', 'aac', '-shortest', file('side.mp4'))
  ffmpeg('-i', file('side.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file('turned.mp4'))
  // The main video filmed on its side: shown upright it is W × H, which is what the cover lies on.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.main)}:s=${H}x${W}:r=30:d=2`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...h264, '-c:a', 'aac', '-shortest', file('main-side.mp4'))
  ffmpeg('-i', file('main-side.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file('main-turned.mp4'))
  // Wider than the band: scaled to its height, the middle cut out.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.cover)}:s=900x150`, '-frames:v', '1', file('cover.png'))
  // Rows that tell each other apart: red climbs 16 levels a row from the band's first row, green from its last; of this
  // shape the picture is cut, not scaled, so a row off shows as 16 levels. The second is scaled by 0.9 and cut.
  ffmpeg('-f', 'lavfi', '-i', `nullsrc=s=${W}x200,geq=r='clip((Y-40)*16+8,0,255)':g='clip((159-Y)*16+8,0,255)':b=128`, '-frames:v', '1', file('rows.png'))
  ffmpeg('-f', 'lavfi', '-i', `nullsrc=s=600x250,geq=r='Y':g='255-Y':b='X*255/600'`, '-frames:v', '1', file('ramp.png'))
  // A photo scaled to 540 × 471 and cut: crop starts at row 176 (half of 351 rounded to even), the band a detailed picture.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=550x480', '-frames:v', '1', '-q:v', '2', file('photo.jpg'))
  // A photo taken on its side (EXIF orientation 6): upright 540 × 160 with a red band on its top 40 rows.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.tail)}:s=160x540,drawbox=x=0:y=0:w=40:h=540:c=${hex(COLOURS.cover)}:t=fill`, '-frames:v', '1', file('side-cover.jpg'))
  fs.writeFileSync(file('cover-turned.jpg'), withOrientation6(fs.readFileSync(file('side-cover.jpg'))))
  // A 1 s cover video, looped over the 2 s video; and the same in HEVC, which this browser's WebCodecs cannot decode.
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.cover)}:s=320x64:r=30:d=1`, ...h264, file('cover.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(COLOURS.cover)}:s=320x64:r=30:d=1`, '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file('cover-hevc.mp4'))
  app = await startHooksApp()
  server = app.server
})
test.afterAll(async () => {
  await app?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

type Step = 'picture cover' | 'cover of rows' | 'scaled cover of rows' | 'photo cover' | 'turned photo cover' | 'picture cover over a turned video' | 'video cover' | 'looping video cover' | 'head-and-tail join' | 'join of a turned head' | 'join of a smaller head' | 'join of a turned tail picture'
const commands: Record<Step, (out: string, file?: string, main?: string, tail?: string) => string> = {
  'picture cover': (out: string, main = '/_doc/wc/main.mp4', cover = 'cover.png') => `-y -i "${main}" -i "/_doc/wc/${cover}" -preset superfast -filter_complex "[1:v]scale=w=${W}:h=${D}:force_original_aspect_ratio=increase,crop=${W}:${D}[v1];[0:v][v1]overlay=0:${Y}" "${out}"`,
  'video cover': (out: string, cover = 'cover-hevc.mp4') => `-y -i "/_doc/wc/main.mp4" -stream_loop -1 -i "/_doc/wc/${cover}" -preset superfast -filter_complex "[1:v]scale=w=${W}:h=${D}:force_original_aspect_ratio=increase,crop=${W}:${D},setpts=N/FRAME_RATE/TB[v1];[0][v1]overlay=0:${Y}" -map 0:v -map 0:a? -t 2 "${out}"`,
  'picture cover over a turned video': (out: string) => commands['picture cover'](out, '/_doc/wc/main-turned.mp4'),
  'cover of rows': (out: string) => commands['picture cover'](out, undefined, 'rows.png'),
  'scaled cover of rows': (out: string) => commands['picture cover'](out, undefined, 'ramp.png'),
  'photo cover': (out: string) => commands['picture cover'](out, undefined, 'photo.jpg'),
  'turned photo cover': (out: string) => commands['picture cover'](out, undefined, 'cover-turned.jpg'),
  'looping video cover': (out: string) => commands['video cover'](out, 'cover.mp4'),
  'join of a turned head': (out: string) => commands['head-and-tail join'](out, 'turned.mp4'),
  'join of a smaller head': (out: string) => commands['head-and-tail join'](out, 'small.mp4'),
  'join of a turned tail picture': (out: string) => commands['head-and-tail join'](out, 'head.mp4', '/_doc/wc/main.mp4', 'tail-turned.jpg'),
  'head-and-tail join': (out: string, head = 'head.mp4', main = '/_doc/wc/main.mp4', tail = 'tail.png') => {
    const chain = (i: number) => `[${i}:v]scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${W}/${H}[v${i}]`
    return `-hide_banner -i "/_doc/wc/${head}" -i "${main}" -loop 1 -framerate 30 -t 3 -i "/_doc/wc/${tail}"  -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "${chain(0)};${chain(1)};${chain(2)};[3]apad=whole_dur=3[s2];[v0][0:a][v1][1:a][v2][s2]concat=n=3:v=1:a=1[vv]" -map [vv] "${out}"`
  },
}

/** What each command makes, handed to the executor with it as the app's steps hand theirs. */
const coverPlan: MediaPlan & { kind: 'cover' } = { kind: 'cover', input: 0, cover: 1, coverIsVideo: false, width: W, height: D, y: Y }
const joinPlan: MediaPlan = { kind: 'join', width: W, height: H, files: [{ input: 0, hasAudio: true }, { input: 1, hasAudio: true }, { input: 2, hasAudio: false, stillSeconds: 3 }] }
const plans: Record<Step, MediaPlan> = {
  'picture cover': coverPlan,
  'cover of rows': coverPlan,
  'scaled cover of rows': coverPlan,
  'photo cover': coverPlan,
  'turned photo cover': coverPlan,
  'picture cover over a turned video': coverPlan,
  'video cover': { ...coverPlan, coverIsVideo: true, duration: 2 },
  'looping video cover': { ...coverPlan, coverIsVideo: true, duration: 2 },
  'head-and-tail join': joinPlan,
  'join of a turned head': joinPlan,
  'join of a smaller head': joinPlan,
  'join of a turned tail picture': joinPlan,
}

async function openWithInputs(page: Page) {
  await openHooksApp(page, server.baseURL)
  for (const name of ['main.mp4', 'main-turned.mp4', 'head.mp4', 'moving.mp4', 'small.mp4', 'turned.mp4', 'tail.png', 'tail-turned.jpg', 'cover.png', 'rows.png', 'ramp.png', 'photo.jpg', 'cover-turned.jpg', 'cover.mp4', 'cover-hevc.mp4'])
    await plantPrivateFile(page, `_doc/wc/${name}`, path.join(dir, name))
}

/** Runs a command with its plan on an executor of the page with or without the WebCodecs route; the output is pulled to this machine. */
async function run(page: Page, command: (out: string) => string, plan: MediaPlan | undefined, webCodecs: boolean, name: string) {
  const out = `/_doc/wc-out/${name}.mp4`
  const session = await page.evaluate(async ({ line, plan, webCodecs }) => {
    const key = webCodecs ? 'withWebCodecs' : 'withFFmpeg'
    const scope = window as any
    scope[key] ??= scope.kaveloCreateFFmpeg({ webCodecs })
    return await scope[key].execute(line, undefined, undefined, { plan }) as { returnCode: number, output: string }
  }, { line: command(out), plan, webCodecs })
  expect(session.returnCode, session.output.slice(-500)).toBe(0)
  const file = path.join(dir, `${name}.mp4`)
  await pullPrivateFile(page, out, file)
  return { output: session.output, file }
}

function probe(file: string) {
  const json = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'format=duration:stream=codec_type,width,height,nb_read_packets,sample_rate,start_time', '-of', 'json', file], { encoding: 'utf8' }))
  const video = json.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  const audio = json.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')
  return { width: video.width, height: video.height, frames: Number(video.nb_read_packets), duration: Number(json.format.duration), videoStart: Number(video.start_time), sampleRate: audio ? Number(audio.sample_rate) : undefined }
}

/** The colour of one pixel of the frame shown at `seconds` ('last': the last frame). */
function pixel(file: string, seconds: number | 'last', x: number, y: number): Colour {
  const from = seconds === 'last' ? [] : ['-ss', String(seconds)]
  const frames = execFileSync('ffmpeg', ['-v', 'error', ...from, '-i', file, '-vf', `format=rgb24,crop=1:1:${x}:${y}`, ...seconds === 'last' ? [] : ['-frames:v', '1'], '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  const at = frames.length - 3
  return [frames[at]!, frames[at + 1]!, frames[at + 2]!]
}

function expectColour(actual: Colour, expected: Colour, where: string) {
  const off = Math.max(...actual.map((c, i) => Math.abs(c - expected[i]!)))
  expect(off, `${where}: ${actual.join(',')} instead of about ${expected.join(',')}`).toBeLessThan(40)
}

/** The WebCodecs step's pixel against the FFmpeg step's: the same colour, not only near the expected one (a wrong range or matrix is off by 16 or more; a picture drawn on a canvas and converted back loses a little at the edge of the gamut). */
function expectSamePixel(made: Colour, reference: Colour, where: string) {
  const off = Math.max(...made.map((c, i) => Math.abs(c - reference[i]!)))
  expect(off, `${where}: ${made.join(',')} where FFmpeg has ${reference.join(',')}`).toBeLessThanOrEqual(12)
}

/** PSNR (dB, all planes) of the band's rows of the frames of `made` against those of `reference`, from the row FFmpeg's overlay starts it on. */
function bandPsnr(made: string, reference: string): number {
  const top = Y & ~1
  const band = `crop=${W}:${H - top}:0:${top}`
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-i', made, '-i', reference, '-lavfi', `[0:v]${band}[a];[1:v]${band}[b];[a][b]psnr`, '-f', 'null', '-'], { encoding: 'utf8' })
  const average = /PSNR .*average:([\d.]+|inf)/.exec(stderr)?.[1]
  expect(average, stderr.slice(-300)).toBeDefined()
  return average === 'inf' ? Infinity : Number(average)
}

/** The band's edges and the rows beside them: FFmpeg's overlay starts the band on the even row at or above Y. */
const BAND_ROWS: Array<[string, number | 'last', number, number, Colour?]> = [Y - 2, Y - 1, Y, Y + 1, Y + 6, H - 2, H - 1].map(row => [`row ${row}`, 1, W / 2, row])

test.describe('WebCodecs steps match the FFmpeg steps', () => {
  const cases: Array<[keyof typeof commands, Array<[string, number | 'last', number, number, Colour?]>, number?]> = [
    ['picture cover', [['above the band', 1, W / 2, Y - 4, COLOURS.main], ['in the band', 1, W / 2, Y + D / 2, COLOURS.cover], ['at its left edge', 1, 2, Y + 4, COLOURS.cover]]],
    // A row off shows at both edges of the band and in its PSNR (aligned it measured 50 dB here).
    ['cover of rows', [['above the band', 1, W / 2, Y - 4, COLOURS.main], ...BAND_ROWS], 45],
    ['scaled cover of rows', BAND_ROWS, 45],
    // Scaled in YUV from the JPEG's own planes and cut where crop cuts it: 45.7 dB; through RGB and two rows higher 31.8.
    ['photo cover', [['above the band', 1, W / 2, Y - 4, COLOURS.main]], 42],
    // Turned by its EXIF orientation: drawn upright on the canvas, the red band at the top of its cut.
    ['turned photo cover', [['above the band', 1, W / 2, Y - 4, COLOURS.main], ['the red top of the photo', 1, W / 2, Y + 8, COLOURS.cover], ['below it', 1, W / 2, Y + D / 2, COLOURS.tail]]],
    // Drawn upright on a canvas rather than written into the decoded planes.
    ['picture cover over a turned video', [['above the band', 1, W / 2, Y - 4, COLOURS.main], ['in the band', 1, W / 2, Y + D / 2, COLOURS.cover]]],
    ['looping video cover', [['above the band', 1.5, W / 2, Y - 4, COLOURS.main], ['in the band, on its second lap', 1.5, W / 2, Y + D / 2, COLOURS.cover]]],
    ['head-and-tail join', [['the head, between black bands', 0.2, W / 2, H / 2, COLOURS.head], ['above the head', 0.2, W / 2, 40, COLOURS.black], ['the video', 2, W / 2, H / 2, COLOURS.main], ['the tail picture, held', 3.5, W / 2, H / 2, COLOURS.tail], ['the tail', 'last', W / 2, H / 2, COLOURS.tail]]],
    // FFmpeg turns the pictures upright (the band at their left ends at the bottom) and they fill the frame.
    // Scaled to the whole frame: its top band reaches the top, no black above it.
    ['join of a smaller head', [['the head', 0.2, W / 2, H / 2, COLOURS.head], ['its band at the top', 0.2, W / 2, 20, COLOURS.tail]]],
    // Shown upright by its EXIF orientation in both: the band at its left ends at the top.
    ['join of a turned tail picture', [['the tail picture', 4.5, W / 2, H / 2, COLOURS.tail], ['its band at the top', 4.5, W / 2, 20, COLOURS.cover], ['its far edge', 4.5, W / 2, H - 20, COLOURS.tail]]],
    ['join of a turned head', [['the turned head', 0.2, W / 2, H / 2, COLOURS.head], ['its band', 0.2, W / 2, H - 20, COLOURS.cover], ['its far edge', 0.2, W / 2, 20, COLOURS.head]]],
  ]
  for (const [step, spots, psnr] of cases) {
    test(`the ${step}: same size, frames, duration and sound, the pictures in the same places`, async ({ page }) => {
      await openWithInputs(page)
      const byFFmpeg = await run(page, commands[step], plans[step], false, `${step}-ffmpeg`)
      const byWebCodecs = await run(page, commands[step], plans[step], true, `${step}-webcodecs`)
      expect(byWebCodecs.output).not.toContain('改用 FFmpeg')
      const reference = probe(byFFmpeg.file)
      const made = probe(byWebCodecs.file)
      expect(made).toMatchObject({ width: reference.width, height: reference.height, sampleRate: reference.sampleRate })
      expect(made.sampleRate).toBeGreaterThan(0)
      expect(Math.abs(made.frames - reference.frames)).toBeLessThanOrEqual(1)
      expect(Math.abs(made.duration - reference.duration)).toBeLessThanOrEqual(1 / 30 + 0.001)
      // The pictures start with the sound, as FFmpeg's do: an input's AAC priming once moved them 23 ms late.
      expect(made.videoStart).toBeCloseTo(reference.videoStart, 3)
      for (const [where, seconds, x, y, colour] of spots) {
        const reference = pixel(byFFmpeg.file, seconds, x, y)
        if (colour)
          expectColour(reference, colour, `FFmpeg, ${where}`)
        expectSamePixel(pixel(byWebCodecs.file, seconds, x, y), reference, where)
      }
      if (psnr)
        expect(bandPsnr(byWebCodecs.file, byFFmpeg.file)).toBeGreaterThan(psnr)
    })
  }
})

/** PSNR (dB, all planes) of each of the first `frames` pictures of `made` against those of `reference`. */
function framePsnrs(made: string, reference: string, frames: number): number[] {
  const stats = path.join(dir, `psnr-${path.basename(made)}.log`)
  spawnSync('ffmpeg', ['-hide_banner', '-i', made, '-i', reference, '-lavfi', `[0:v][1:v]psnr=stats_file=${stats}`, '-frames:v', String(frames), '-f', 'null', '-'])
  return fs.readFileSync(stats, 'utf8').trim().split('\n').slice(0, frames).map(line => Number(/psnr_avg:(\S+)/.exec(line)?.[1]))
}

test('the join shows each picture of a 25 fps head on the frames FFmpeg shows it on, the frames between two files too', async ({ page }) => {
  await openWithInputs(page)
  const join = (out: string) => commands['head-and-tail join'](out, 'moving.mp4')
  const byFFmpeg = await run(page, join, joinPlan, false, 'moving-join-ffmpeg')
  const byWebCodecs = await run(page, join, joinPlan, true, 'moving-join-webcodecs')
  expect(byWebCodecs.output).not.toContain('改用 FFmpeg')
  // A picture one frame off measured 26 dB here (the sound's priming moved them; the frame between the head and
  // the video showed the head, where FFmpeg shows the video), the right ones above 38.
  const psnrs = framePsnrs(byWebCodecs.file, byFFmpeg.file, probe(byFFmpeg.file).frames)
  expect(psnrs.length).toBeGreaterThan(90)
  expect(Math.min(...psnrs), psnrs.map(n => n.toFixed(1)).join(' ')).toBeGreaterThan(33)
})

/** The MD5 of every video packet, in file order. */
function videoPackets(file: string): string[] {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=data_hash', '-show_data_hash', 'md5', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n')
}

test('a video the cover step made with WebCodecs goes into the join as it is, not encoded again', async ({ page }) => {
  await openWithInputs(page)
  const covered = await run(page, commands['picture cover'], coverPlan, true, 'covered')
  const join = (out: string) => commands['head-and-tail join'](out, 'head.mp4', '/_doc/wc-out/covered.mp4')
  const byFFmpeg = await run(page, join, joinPlan, false, 'covered-join-ffmpeg')
  const byWebCodecs = await run(page, join, joinPlan, true, 'covered-join-webcodecs')
  expect(byWebCodecs.output).not.toContain('改用 FFmpeg')
  const reference = probe(byFFmpeg.file)
  const made = probe(byWebCodecs.file)
  expect(made).toMatchObject({ width: W, height: H, sampleRate: reference.sampleRate })
  expect(Math.abs(made.frames - reference.frames)).toBeLessThanOrEqual(1)
  expect(Math.abs(made.duration - reference.duration)).toBeLessThanOrEqual(1 / 30 + 0.001)
  const spots: Array<[string, number | 'last', number, number, Colour]> = [['the head', 0.2, W / 2, H / 2, COLOURS.head], ['the video', 2, W / 2, Y - 4, COLOURS.main], ['its cover', 2, W / 2, Y + D / 2, COLOURS.cover], ['the tail', 'last', W / 2, H / 2, COLOURS.tail]]
  for (const [where, seconds, x, y, colour] of spots) {
    const reference = pixel(byFFmpeg.file, seconds, x, y)
    expectColour(reference, colour, `FFmpeg, ${where}`)
    expectSamePixel(pixel(byWebCodecs.file, seconds, x, y), reference, where)
  }
  const copied = videoPackets(covered.file)
  expect(copied).toHaveLength(60)
  expect(videoPackets(byWebCodecs.file).join(' ')).toContain(copied.join(' '))
})

/** A page script whose browser encoder fails on the frame after the first `frames`. */
function encoderFailingAfter(frames: number): string {
  return `{
    const encode = VideoEncoder.prototype.encode
    let frames = 0
    VideoEncoder.prototype.encode = function (...args) {
      if (++frames > ${frames})
        throw new DOMException('Encoding failed', 'EncodingError')
      return encode.apply(this, args)
    }
  }`
}

test.describe('the step falls back to FFmpeg, says so in its log and still succeeds', () => {
  const cases: Array<[string, string | undefined, Step, string]> = [
    ['a cover video the browser cannot decode', undefined, 'video cover', '浏览器不能解码遮挡视频'],
    ['a browser without WebCodecs', 'delete globalThis.VideoEncoder', 'picture cover', '浏览器没有 WebCodecs'],
    ['an encoder that fails mid-way', encoderFailingAfter(20), 'picture cover', 'Encoding failed'],
    ['an encoder that takes no setting of ours', 'VideoEncoder.isConfigSupported = async config => ({ supported: false, config })', 'picture cover', '浏览器不能编码'],
  ]
  for (const [name, init, step, reason] of cases) {
    test(name, async ({ page }) => {
      if (init)
        await page.addInitScript(init)
      await openWithInputs(page)
      const { output, file } = await run(page, out => commands[step](out), plans[step], true, `fallback-${name}`)
      expect(output).toMatch(new RegExp(`WebCodecs 未能完成此命令（[^）]*${reason}[^）]*），改用 FFmpeg`))
      const made = probe(file)
      expect(made).toMatchObject({ width: W, height: H, frames: 60 })
      expect(made.sampleRate).toBeGreaterThan(0)
      expectColour(pixel(file, 1, W / 2, Y + D / 2), COLOURS.cover, 'the band')
    })
  }
})

// The server's commands, as its processing and compose commands are shaped: FFmpeg reads and filters, the browser encodes.
const serverCommands = {
  'processing command': (out: string) => `-hide_banner -y -t 1 -i "/_doc/wc/moving.mp4" -framerate 30 -i "/_doc/wc/tail.png" -filter_complex "[1:v]scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},format=yuv420p[bg];[0:v]fps=30,crop=${W}:${H / 2}:0:0,hflip[pic];[bg][pic]overlay=0:${H / 4}[vout]" -map "[vout]" -map 0:a? -af "atempo=1.05" -c:v libx264 -preset superfast -pix_fmt yuv420p -c:a aac -b:a 128k "${out}"`,
  'compose command': (out: string) => `-hide_banner -y -i "/_doc/wc/moving.mp4" -i "/_doc/wc/main.mp4" -filter_complex "[0:v]fps=30,setpts=PTS-STARTPTS[v0];[1:v]fps=30,setpts=PTS-STARTPTS[v1];[0:a]apad,atrim=duration=1[a0];[1:a]apad,atrim=duration=1.5[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[video][sound]" -map [video] -map [sound] -c:v libx264 -preset superfast -pix_fmt yuv420p -r 30 -c:a aac -b:a 128k -t 2.5 -movflags +faststart "${out}"`,
}

const flatSpots: Record<keyof typeof serverCommands, Array<readonly [string, number | 'last', number, number]>> = {
  'processing command': [['the background', 0.5, W / 2, 40], ['the background below the picture', 'last', W / 2, H - 40]],
  'compose command': [['the second clip', 2, W / 2, H / 2], ['the last frame', 'last', W / 2, H / 2]],
}

/** Whether x264 wrote the file's pictures (it signs its stream). */
const byX264 = (file: string) => fs.readFileSync(file).includes('x264 - core')

test.describe('the server\'s commands: FFmpeg filters, the browser encodes', () => {
  for (const [name, command] of Object.entries(serverCommands)) {
    test(`the ${name}: same size, frames, duration and sound, every picture as FFmpeg's`, async ({ page }) => {
      await openWithInputs(page)
      const byFFmpeg = await run(page, command, undefined, false, `${name}-ffmpeg`)
      const streamed = await run(page, command, undefined, true, `${name}-streamed`)
      expect(streamed.output).not.toContain('改用 FFmpeg')
      expect(byX264(byFFmpeg.file)).toBe(true)
      expect(byX264(streamed.file)).toBe(false)
      const reference = probe(byFFmpeg.file)
      const made = probe(streamed.file)
      expect(made).toMatchObject({ width: W, height: H, frames: reference.frames, sampleRate: reference.sampleRate })
      expect(made.sampleRate).toBeGreaterThan(0)
      expect(Math.abs(made.duration - reference.duration)).toBeLessThanOrEqual(1 / 30 + 0.001)
      expect(made.videoStart).toBeCloseTo(reference.videoStart, 3)
      const psnrs = framePsnrs(streamed.file, byFFmpeg.file, reference.frames)
      expect(psnrs).toHaveLength(reference.frames)
      expect(Math.min(...psnrs), psnrs.map(n => n.toFixed(1)).join(' ')).toBeGreaterThan(33)
      // Flat parts of the pictures, where the two encoders agree within the usual tolerance; the PSNR above covers the rest.
      for (const [where, seconds, x, y] of flatSpots[name as keyof typeof serverCommands])
        expectSamePixel(pixel(streamed.file, seconds, x, y), pixel(byFFmpeg.file, seconds, x, y), where)
    })
  }

  test('the processing command with the bottom cover laid over its pictures: as FFmpeg\'s command and then its cover step', async ({ page }) => {
    await openWithInputs(page)
    await run(page, serverCommands['processing command'], undefined, false, 'uncovered-ffmpeg')
    const twoSteps = await run(page, out => commands['picture cover'](out, '/_doc/wc-out/uncovered-ffmpeg.mp4'), coverPlan, false, 'covered-two-steps')
    const out = '/_doc/wc-out/covered-streamed.mp4'
    // D rows of a W-wide video: the band is drawn D high on a canvas as wide as the video.
    const coverAfter = { file: '/_doc/wc/cover.png', isVideo: false, screenHeight: D, canvasWidth: W }
    const session = await page.evaluate(async ({ line, coverAfter }) => {
      const scope = window as any
      scope.withWebCodecs ??= scope.kaveloCreateFFmpeg({ webCodecs: true })
      return await scope.withWebCodecs.execute(line, undefined, undefined, { coverAfter }) as { returnCode: number, output: string, covered?: boolean }
    }, { line: serverCommands['processing command'](out), coverAfter })
    expect(session, session.output.slice(-400)).toMatchObject({ returnCode: 0, covered: true })
    const file = path.join(dir, 'covered-streamed.mp4')
    await pullPrivateFile(page, out, file)
    expect(byX264(file)).toBe(false)
    const reference = probe(twoSteps.file)
    expect(probe(file)).toMatchObject({ width: W, height: H, frames: reference.frames, sampleRate: reference.sampleRate })
    for (const [where, seconds, x, y] of [['above the band', 0.5, W / 2, Y - 4], ['in the band', 0.5, W / 2, Y + D / 2], ...BAND_ROWS.map(([where, , x, y]) => [where, 0.5, x, y] as const)] as const)
      expectSamePixel(pixel(file, seconds, x, y), pixel(twoSteps.file, seconds, x, y), where)
    expectColour(pixel(file, 0.5, W / 2, Y + D / 2), COLOURS.cover, 'the band')
    const psnrs = framePsnrs(file, twoSteps.file, reference.frames)
    expect(Math.min(...psnrs), psnrs.map(n => n.toFixed(1)).join(' ')).toBeGreaterThan(33)
  })

  test('an encoder that fails mid-way: FFmpeg encodes the command as written, and the log says so', async ({ page }) => {
    await page.addInitScript(encoderFailingAfter(10))
    await openWithInputs(page)
    const { output, file } = await run(page, serverCommands['compose command'], undefined, true, 'streamed-fallback')
    expect(output).toMatch(/WebCodecs 未能编码此命令的画面（[^）]*Encoding failed[^）]*），改用 FFmpeg 编码/)
    expect(byX264(file)).toBe(true)
    expect(probe(file)).toMatchObject({ width: W, height: H, frames: 75 })
  })
})
