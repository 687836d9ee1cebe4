/*
 * Runs the built FFmpeg commands natively and inspects the videos they make, then checks command
 * text, geometry refusals and request parsing without starting FFmpeg. A native case goes through
 * `make`: its partial settings become a request, which is parsed, built into a command, given real
 * paths, run and probed, with frames decoded only when a test asks for one. The source clips and
 * pictures are generated once before the tests and shared read-only, while each run writes its own
 * output into the same folder. Picture tests sample pixels away from edges and colour seams, so
 * encoding losses don't decide the result.
 */
import type { ProcessParams } from './processRequest.ts'
import type { Frame, Probe } from './testing/nativeFfmpeg.ts'
import type { ToolFlags } from './toolEffects.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOOL_SEEDS } from '../editing/catalogue.ts'
import { buildProcessCommand } from './processCommand.ts'
import { parseProcessParams } from './processRequest.ts'
import { clipFolder, Clips, frameAt, near, probe, runCommandLine } from './testing/nativeFfmpeg.ts'
import { FixedToolIds, SERVER_TOOL_EFFECTS } from './toolEffects.ts'

/**
 * Flags missing from a seed become 0, because the builder switches an effect on only where the
 * flag equals 1.
 */
const tools = new Map<number, ToolFlags>(TOOL_SEEDS.map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur ?? 0, hasCrop: t.hasCrop ?? 0 }]))
/**
 * Looked up by flag rather than by number, so the tests follow the catalogue if its ids change.
 */
const BLUR = TOOL_SEEDS.find(t => t.hasBlur)!.typeid
const BORDERS = TOOL_SEEDS.find(t => t.hasCrop)!.typeid

/**
 * Expected red, green and blue values: the landscape clip is green on its left half and blue on
 * its right, and the plain background is grey.
 */
const GREEN = [0, 192, 0]
const BLUE = [0, 0, 224]
const GREY = [128, 128, 128]

/** The centred window of a 640 × 360 landscape clip on the canvas. */
const centred = { x: 0, y: 656.25, width: 1080, height: 607.5 }

/**
 * Every field is optional; `make` fills the gaps with the whole 640 × 360 landscape frame, the
 * centred window, a trim from 0.5 s to 2.5 s and the grey background.
 */
interface Case {
  ids?: string
  rotate?: number
  overlay?: { x: number, y: number, width: number, height: number }
  crop?: { x: number, y: number, width: number, height: number }
  trim?: { start: number, end: number }
  clip?: 'landscape' | 'silent' | 'rotated'
  background?: 'grey' | 'checkerboard' | 'gradient'
}

/**
 * Both are filled in `beforeAll`, so they may be read inside a test but not while the test tables
 * are being built.
 */
let folder: string
const clips: Record<string, string> = {}

beforeAll(async () => {
  folder = clipFolder('process')
  clips.landscape = path.join(folder, 'landscape.mp4')
  clips.silent = path.join(folder, 'silent.mp4')
  clips.rotated = path.join(folder, 'rotated.mp4')
  clips.grey = path.join(folder, 'grey.png')
  clips.checkerboard = path.join(folder, 'checkerboard.png')
  clips.gradient = path.join(folder, 'gradient.png')
  await Promise.all([
    Clips.landscapeWithAudio(clips.landscape),
    Clips.silent(clips.silent),
    Clips.rotated(clips.rotated),
    Clips.picture(clips.grey),
    Clips.checkerboard(clips.checkerboard),
    Clips.gradient(clips.gradient),
  ])
}, 60_000)

afterAll(() => {
  // With `force` a folder that is already gone is no error.
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Numbers the output files. It is raised before the run is awaited, so tests running side by side
 * never write to the same file.
 */
let runs = 0
/** What the phone does: each placeholder becomes its path in double quotes, the output goes last. */
function fillIn(command: string, source: string, background: string, out: string) {
  // The quotes are added here because the builder writes bare placeholders. A command without
  // `$BG$` simply leaves that replacement with nothing to do.
  return `${command.replaceAll('$SRC$', `"${source}"`).replaceAll('$BG$', `"${background}"`)} "${out}"`
}

/** Builds the command, fills in the paths as the phone does and runs it natively. */
async function make(c: Case): Promise<{ duration: number, command: string, result: Probe, frame: (t?: number) => Promise<Frame> }> {
  // Going through the parser means a case has to pass the same request checks as a real body, and
  // the builder gets the parsed form.
  const params = parseProcessParams({
    background: { sizeMode: '9:16', source: 'https://example.com/bg.png' },
    items: [{
      video: { meta: {}, source: '', overlay: c.overlay ?? centred },
      operationIds: c.ids ?? '',
      crop: c.crop ?? { x: 0, y: 0, width: 640, height: 360 },
      trim: c.trim ?? { start: 0.5, end: 2.5 },
      ...(c.rotate === undefined ? {} : { rotate: c.rotate }),
    }],
  })
  const { command, duration } = buildProcessCommand(params, tools)
  const out = path.join(folder, `out-${++runs}.mp4`)
  const line = fillIn(command, clips[c.clip ?? 'landscape']!, clips[c.background ?? 'grey']!, out)
  const { returnCode, output } = await runCommandLine(line)
  // The end of FFmpeg's output is attached as the failure message, since that is where it says
  // what went wrong.
  expect(returnCode, output.slice(-800)).toBe(0)
  // `frame` decodes on demand, by default at 0.5 s of the output, so cases that only check the
  // probe don't pay for it.
  return { duration, command, result: await probe(out), frame: (t = 0.5) => frameAt(out, t) }
}

// Each case runs its own FFmpeg; side by side they take the time of the slowest few.
// A 1080 × 1920 encode takes seconds, more while other tests run beside it.
describe.concurrent('the processing command on native FFmpeg', { timeout: 60_000 }, () => {
  // The third column is the expected output length: the trimmed length divided by the speed of the
  // selected tools. A 2 s trim at speed 1.05 gives about 1.905 s.
  it.each<[string, Case, number]>([
    ['no tool', {}, 2],
    ['a trim from 1 s to 2.2 s', { trim: { start: 1, end: 2.2 } }, 1.2],
    ['a trim from the start', { trim: { start: 0, end: 1.5 } }, 1.5],
    ...Object.keys(SERVER_TOOL_EFFECTS).map(id => [`server tool ${id}`, { ids: id }, 2 / (SERVER_TOOL_EFFECTS[Number(id)]!.speed ?? 1)] as [string, Case, number]),
    ['every tool but border removal at once', { ids: [BLUR, 5, 49, 62, 69, 105, 106, ...Object.keys(SERVER_TOOL_EFFECTS)].join(','), rotate: -6 }, 2 / 1.05],
    ['a source with rotation metadata', { clip: 'rotated', crop: { x: 0, y: 0, width: 360, height: 640 }, overlay: { x: 0, y: 0, width: 1080, height: 1920 }, trim: { start: 0.5, end: 2 } }, 1.5],
  ])('%s gives a 1080 × 1920 H.264 video with sound of the trimmed length', async (_, c, length) => {
    const { duration, result } = await make(c)
    expect(duration).toBeCloseTo(length, 2)
    expect(result).toMatchObject({ width: 1080, height: 1920, videoCodec: 'h264', audioCodec: 'aac', hasAudio: true, frameRate: 30 })
    // 0.1 s is three frames at 30 fps, room for streams that can't end exactly at the requested
    // time.
    expect(Math.abs(result.duration - length)).toBeLessThan(0.1)
  })

  it('a silent source gives a silent video, also with sound tools selected', async () => {
    // The sound map is optional (`0:a?`), so a source without sound must not make the run fail
    // even though tool 16 or 11 may add a sound filter. The length still follows the speed: 1 /
    // 1.05, about 0.952 s.
    const { result } = await make({ clip: 'silent', ids: '16,11', crop: { x: 0, y: 0, width: 320, height: 240 }, trim: { start: 0, end: 1 } })
    expect(result).toMatchObject({ width: 1080, height: 1920, hasAudio: false })
    expect(Math.abs(result.duration - 1 / 1.05)).toBeLessThan(0.1)
  })

  it('lays the picture in its window over the background', async () => {
    const frame = await (await make({})).frame()
    // The window covers y 656.25 to 1263.75, so row 960 lies inside the picture while rows 300 and
    // 1600 show the background. Columns 270 and 810 are the middles of the two halves, whose seam
    // is at 540.
    expect(frame.at(270, 960)).toSatisfy(c => near(c, GREEN))
    expect(frame.at(810, 960)).toSatisfy(c => near(c, BLUE))
    expect(frame.at(540, 300)).toSatisfy(c => near(c, GREY))
    expect(frame.at(540, 1600)).toSatisfy(c => near(c, GREY))
  })

  it('mirrors the picture (5)', async () => {
    const frame = await (await make({ ids: String(FixedToolIds.mirror) })).frame()
    expect(frame.at(270, 960)).toSatisfy(c => near(c, BLUE))
    expect(frame.at(810, 960)).toSatisfy(c => near(c, GREEN))
  })

  it('a window partly off the canvas shows the part that lies on it', async () => {
    // 2160 px wide from x −540: the canvas shows the source from x 240 to 400 of 640.
    const { result, frame } = await make({ overlay: { x: -540, y: 1500, width: 2160, height: 1215 } })
    expect(result).toMatchObject({ width: 1080, height: 1920 })
    const f = await frame()
    // The window starts at y 1500, so row 1700 is picture and row 1400 background. The source's
    // colour seam falls at −540 + 1080 = 540, the middle of the canvas.
    expect(f.at(270, 1700)).toSatisfy(c => near(c, GREEN))
    expect(f.at(810, 1700)).toSatisfy(c => near(c, BLUE))
    expect(f.at(540, 1400)).toSatisfy(c => near(c, GREY))
  })

  it('a window wholly off the canvas leaves the background alone', async () => {
    const { result, frame } = await make({ overlay: { x: 1200, y: 0, width: 1080, height: 607.5 } })
    // The picture's stream sets the length, because the still background has only one frame. Here
    // the builder lays a 2 × 2 corner off the canvas (at x −4320) to keep that timing; without it
    // the result would not last the 2 s.
    expect(result.duration).toBeGreaterThan(1.9)
    const f = await frame()
    expect(f.at(540, 300)).toSatisfy(c => near(c, GREY))
    // Column 1079 is the last one on the canvas and the nearest to the window, which starts at
    // 1200.
    expect(f.at(1079, 300)).toSatisfy(c => near(c, GREY))
  })

  it('blurs the background (blur tool): sharp squares turn grey', async () => {
    const sharp = await (await make({ background: 'checkerboard' })).frame()
    const blurred = await (await make({ ids: String(BLUR), background: 'checkerboard' })).frame()
    // Difference between the brightest and darkest red value over 40 neighbouring pixels, in a row
    // above the picture. Hard square edges make it large and blurring shrinks it.
    const spread = (f: Frame) => {
      const values = Array.from({ length: 40 }, (_, i) => f.at(300 + i, 300)[0])
      return Math.max(...values) - Math.min(...values)
    }
    expect(spread(sharp)).toBeGreaterThan(150)
    expect(spread(blurred)).toBeLessThan(100)
  })

  it('shows the video itself as the background (49)', async () => {
    // Row 300 lies above the window, so its colours can come only from the background layer.
    const frame = await (await make({ ids: String(FixedToolIds.videoBackground) })).frame()
    // Scaled to cover, the source's green and blue halves meet at the canvas centre.
    expect(frame.at(200, 300)).toSatisfy(c => near(c, GREEN))
    expect(frame.at(880, 300)).toSatisfy(c => near(c, BLUE))
  })

  it('lets the background drift (62)', async () => {
    // The trim is 3 s long so that a frame at 2.5 s exists. The background is 1188 px wide with a
    // margin of 54 px each side, so its horizontal offset goes from about 57 px at 0.1 s to about
    // 107 px at 2.5 s.
    const { frame } = await make({ ids: String(FixedToolIds.backgroundDrift), background: 'gradient', trim: { start: 0, end: 3 } })
    const early = (await frame(0.1)).at(540, 300)[0]
    const late = (await frame(2.5)).at(540, 300)[0]
    expect(Math.abs(early - late)).toBeGreaterThan(8)
  })

  it('puts a red glow around the picture (69)', async () => {
    const plain = await (await make({})).frame()
    const glowing = await (await make({ ids: String(FixedToolIds.redGlow) })).frame()
    // 20 px above the picture's top edge, inside the band the glow brightens.
    const above = (f: Frame) => f.at(540, 656 - 20)
    expect(above(plain)).toSatisfy(c => near(c, GREY))
    const [r, g, b] = above(glowing)
    // Grey has equal channels, so a clear lead of red over both others can only come from the
    // glow.
    expect(r - g).toBeGreaterThan(60)
    expect(r - b).toBeGreaterThan(60)
    // The glow layer reaches 110 px past the picture, up to about row 546, so row 200 must keep
    // the plain background.
    expect(glowing.at(540, 200)).toSatisfy(c => near(c, GREY))
  })

  // Pinching gives any window size; the glow's layers once differed by a pixel for odd ones.
  it.each<[string, Case['overlay']]>([
    ['an even square window', { x: 0, y: 400, width: 1080, height: 1080 }],
    ['an odd square window', { x: 0, y: 400, width: 1081, height: 1081 }],
    ['a smaller odd square window', { x: 40, y: 460, width: 1001, height: 1001 }],
    ['an odd width and an even height', { x: 10, y: 500, width: 1001, height: 1080 }],
    ['a fractional window', { x: 0.5, y: 656.25, width: 999.5, height: 562.3 }],
  ])('every tool works for %s, with and without tilt', async (_, overlay) => {
    // Crop and window are scaled separately in each direction, so the square crop also serves the
    // windows that aren't square: it is just stretched.
    const crop = { x: 0, y: 0, width: 360, height: 360 }
    const trim = { start: 0, end: 0.5 }
    // The four selections run one after another within a row. `make` itself fails on a non-zero
    // exit code, so finishing the loop already proves that FFmpeg accepted every filter graph.
    for (const c of [
      { ids: String(FixedToolIds.redGlow) },
      { ids: `${FixedToolIds.redGlow},${FixedToolIds.tilt}`, rotate: 7 },
      { ids: [BLUR, 5, 49, 62, 69, 105, ...Object.keys(SERVER_TOOL_EFFECTS)].join(','), rotate: -13 },
      { ids: `${BORDERS},${FixedToolIds.tilt}`, rotate: 7 },
    ]) {
      const { result } = await make({ ...c, overlay, crop, trim })
      expect(result.width).toBeGreaterThan(0)
      // Border removal has no canvas: its output takes the size of the fitted and then tilted
      // picture, so only the other selections must give 1080 × 1920.
      if (!c.ids.startsWith(String(BORDERS)))
        expect(result).toMatchObject({ width: 1080, height: 1920 })
    }
  })

  it('tilts the picture by rotate (105) about its centre', async () => {
    const frame = await (await make({ ids: String(FixedToolIds.tilt), rotate: 7 })).frame()
    // Turned clockwise, the left end of the top edge rises and the right end drops.
    expect(frame.at(60, 620)).toSatisfy(c => near(c, GREEN))
    // Turned back by 7° about the centre (540, 960), this point lies about 323 px above it,
    // outside the window's half height of 303.75. The point (60, 620) lands about 279 px above,
    // inside. Without a tilt the two would show the opposite: background at (60, 620) and picture
    // here.
    expect(frame.at(1070, 700)).toSatisfy(c => near(c, GREY))
    expect(frame.at(270, 960)).toSatisfy(c => near(c, GREEN))
  })

  it('ignores the tilt when 105 is not selected, and the cover tool (106) on the server', async () => {
    // An angle is sent on purpose: the builder uses it only when 105 is among the ids and takes
    // the tilt as 0 otherwise.
    const { command } = await make({ ids: String(FixedToolIds.bottomCover), rotate: 7 })
    expect(command).not.toContain('rotate=')
  })

  it.each<[string, Case]>([
    ['border removal alone', { ids: String(BORDERS) }],
    ['border removal with the blur tool', { ids: `${BLUR},${BORDERS}` }],
  ])('%s gives the picture alone, without background', async (_, c) => {
    const { command, result, frame } = await make(c)
    expect(command).not.toContain('$BG$')
    // The window's 607.5 px height is rounded to an even number: round(303.75) × 2 = 608.
    expect(result).toMatchObject({ width: 1080, height: 608, hasAudio: true })
    expect(Math.abs(result.duration - 2)).toBeLessThan(0.1)
    const f = await frame()
    expect(f.at(270, 304)).toSatisfy(x => near(x, GREEN))
    expect(f.at(810, 304)).toSatisfy(x => near(x, BLUE))
  })

  it('border removal holds an oversized window to the canvas', async () => {
    // The window is scaled by min(1, 1080 / 2160, 1920 / 1215) = 0.5 to 1080 × 607.5, then made
    // even. Its position plays no part, since there is no canvas to lie on.
    const { result } = await make({ ids: String(BORDERS), overlay: { x: -500, y: 0, width: 2160, height: 1215 } })
    expect(result).toMatchObject({ width: 1080, height: 608 })
  })

  it('fails with FFmpeg\'s message for a crop past the source frame', async () => {
    // With empty `meta` the builder can't know the frame size and lets the crop through, so the
    // refusal has to come from FFmpeg. `make` can't be used because it expects success.
    const params = parseProcessParams({ background: { sizeMode: '9:16', source: 'x' }, items: [{ video: { meta: {}, source: '', overlay: centred }, operationIds: '', crop: { x: 0, y: 0, width: 4000, height: 3000 }, trim: { start: 0, end: 1 } }] })
    const { command } = buildProcessCommand(params, tools)
    const { returnCode, output } = await runCommandLine(fillIn(command, clips.landscape!, clips.grey!, path.join(folder, 'bad.mp4')))
    expect(returnCode).not.toBe(0)
    expect(output).toMatch(/Invalid too big or non positive size/)
  })
})

describe('the command text', () => {
  const params = (ids: string, extra: Record<string, unknown> = {}) => parseProcessParams({
    background: { sizeMode: '9:16', source: 'bg.png' },
    items: [{ video: { meta: {}, source: '', overlay: centred }, operationIds: ids, crop: { x: 0, y: 0, width: 640, height: 360 }, trim: { start: 0.5, end: 2.5 }, ...extra }],
  })

  it('names the two placeholders, encodes H.264 superfast with AAC and has no output path', () => {
    const { command } = buildProcessCommand(params(''), tools)
    expect(command).toContain('-i $SRC$ ')
    expect(command).toContain('-i $BG$ ')
    // Anchored at the end: the command must stop after the encoder options, where the phone
    // appends the output path.
    expect(command).toMatch(/-c:v libx264 -preset superfast -pix_fmt yuv420p -c:a aac -b:a 128k$/)
    // The question mark makes the sound stream optional; without it a silent source would fail.
    expect(command).toContain('-map 0:a?')
    // `-ss` and `-t` stand before `-i`, so they limit what is read from the source. The 2 is the
    // length, 2.5 − 0.5, not the end time.
    expect(command.startsWith('-hide_banner -y -ss 0.5 -t 2 -i $SRC$ ')).toBe(true)
    // Printable ASCII only: the answer envelope carries it byte for byte.
    expect(command).toMatch(/^[\x20-\x7E]+$/)
  })

  it('the video as background needs no background picture', () => {
    expect(buildProcessCommand(params('49'), tools).command).not.toContain('$BG$')
  })

  it('a speed tool shortens the duration and keeps the progress factor at 1', () => {
    const { command, duration } = buildProcessCommand(params('11'), tools)
    // The builder rounds to milliseconds, 1.905 against 1.90476, which stays within the 0.0005
    // that three digits allow.
    expect(duration).toBeCloseTo(2 / 1.05, 3)
    expect(command).not.toMatch(/setpts=[\d.]+\*PTS/)
  })

  it('the phone\'s media information shortens a trim that runs past the source', () => {
    const request = params('')
    // Changed after parsing, so the builder alone does the shortening: the end becomes min(10, 3)
    // = 3, and less the start of 0.5 that leaves 2.5. The duration is given as text.
    request.items[0].trim.end = 10
    request.items[0].video.meta = { duration: '3.0' }
    expect(buildProcessCommand(request, tools).duration).toBe(2.5)
  })

  it('ids the tools table does not offer do nothing on the server', () => {
    // Comparing whole commands catches any trace of the unknown id, not just one expected filter.
    expect(buildProcessCommand(params('999'), tools).command).toBe(buildProcessCommand(params(''), tools).command)
  })
})

describe('refusing geometry that cannot make a command', () => {
  // Straight to the builder: it must refuse on its own what no request check should let by.
  const request = (crop: ProcessParams['items'][0]['crop'], extra: { overlay?: ProcessParams['items'][0]['crop'], meta?: Record<string, unknown>, ids?: string, rotate?: number } = {}): ProcessParams => ({
    background: { sizeMode: '9:16', source: 'bg.png' },
    items: [{ video: { meta: extra.meta ?? {}, source: '', overlay: extra.overlay ?? centred }, operationIds: extra.ids ?? '', crop, trim: { start: 0, end: 2 }, ...(extra.rotate === undefined ? {} : { rotate: extra.rotate }) }],
  })
  const landscape = { streams: [{ index: 0, codec_type: 'video', width: 640, height: 360 }] }
  // Stored as 640 × 360 but shown turned by a quarter, so crops are measured against 360 × 640.
  const upright = { streams: [{ index: 0, codec_type: 'video', width: 640, height: 360, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }] }

  // The first two rows carry no media information and fail on the numbers: a billionth of a pixel
  // widened to one whole pixel would scale to about 10¹² px, past the largest frame side. The
  // other three fail against the known frame, as with 100 + 640 = 740 against a width of 640.
  it.each<[string, ReturnType<typeof request>, string]>([
    ['a crop of 5e-324 px (its scale was Infinity)', request({ x: 0, y: 0, width: 5e-324, height: 360 }), '画面的裁剪或位置超出范围'],
    ['a crop of a billionth of a pixel', request({ x: 0, y: 0, width: 1e-9, height: 1e-9 }), '画面的裁剪或位置超出范围'],
    ['a crop past the right edge of the source', request({ x: 100, y: 0, width: 640, height: 360 }, { meta: landscape }), '裁剪区域超出了视频画面'],
    ['a crop larger than the source', request({ x: 0, y: 0, width: 4000, height: 3000 }, { meta: landscape }), '裁剪区域超出了视频画面'],
    ['a landscape crop of an upright source', request({ x: 0, y: 0, width: 640, height: 360 }, { meta: upright }), '裁剪区域超出了视频画面'],
  ])('refuses %s with a readable 400', (_, params, message) => {
    expect(() => buildProcessCommand(params, tools)).toThrow(expect.objectContaining({ statusCode: 400, message: expect.stringContaining(message) }))
  })

  // The builder allows one pixel past the frame: 0.3 + 640.4 = 640.7 is within 641. The decoded
  // part is then held to the frame, so FFmpeg never gets a crop that reaches outside.
  it.each<[string, ReturnType<typeof request>]>([
    ['the whole source', request({ x: 0, y: 0, width: 640, height: 360 }, { meta: landscape })],
    ['a crop a rounding error past the edge', request({ x: 0.3, y: 0, width: 640.4, height: 360.2 }, { meta: landscape })],
    ['an upright crop of an upright source', request({ x: 0, y: 0, width: 360, height: 640 }, { meta: upright })],
  ])('takes %s', (_, params) => {
    expect(buildProcessCommand(params, tools).command).toContain('crop=')
  })

  it('writes only finite numbers in plain decimal form, or refuses, for any geometry', () => {
    // Mixes the smallest and largest doubles with ordinary sizes, fractions and values near or
    // past the limits.
    const values = [5e-324, 1e-9, 0.4, 1, 359.5, 1081, 1e5, 16_383, -1e5, Number.MAX_VALUE]
    // 7 shares no factor with the list's length of 10, so a rising `i` visits all ten values, and
    // `shift` makes each field start at a different one.
    const pick = (i: number, shift: number) => values[(i * 7 + shift * 3) % values.length]!
    for (let i = 0; i < 400; i++) {
      // Sizes are made positive but not limited, while the crop's corner is kept below 16,384. Odd
      // rounds add a tilt between −44° and 44°, which includes 0.
      const params = request(
        { x: Math.abs(pick(i, 1)) % 16_384, y: Math.abs(pick(i, 2)) % 16_384, width: Math.abs(pick(i, 3)), height: Math.abs(pick(i + 1, 4)) },
        { overlay: { x: pick(i, 5), y: pick(i + 2, 6), width: Math.abs(pick(i, 7)), height: Math.abs(pick(i + 3, 8)) }, ids: i % 2 ? '69,105' : '69', rotate: i % 2 ? (i % 90) - 45 : undefined },
      )
      try {
        const { command } = buildProcessCommand(params, tools)
        // A failure here is caught below as well, but it carries no `statusCode`, so the test
        // still fails. The last alternative finds exponent forms such as 1e-7.
        expect(command).not.toMatch(/NaN|Infinity|\de[+-]?\d/)
      }
      catch (error) {
        // Refusing is as good as building, but only with a 400; any other error, such as a
        // `TypeError`, fails the test.
        expect(error).toMatchObject({ statusCode: 400 })
      }
    }
  })
})

describe('checking the request', () => {
  // Builds a new body on each call and copies `centred`, because the rows below change the body in
  // place and would otherwise spoil the shared window for other tests.
  const base = () => ({
    background: { sizeMode: '9:16', source: 'bg.png' },
    items: [{ video: { meta: {}, source: '', overlay: { ...centred } }, operationIds: '', crop: { x: 0, y: 0, width: 640, height: 360 }, trim: { start: 0, end: 2 } }],
  })

  // Each row breaks one thing in a valid body, so the message can only be about that field. The
  // casts let a row put text where the type wants a number.
  it.each<[string, (b: ReturnType<typeof base>) => void, RegExp]>([
    ['no items', (b) => { b.items = [] }, /视频列表至少要有1项/],
    ['a trim that ends before it starts', (b) => { b.items[0]!.trim = { start: 2, end: 1 } }, /剪辑时间/],
    ['a crop without width', (b) => { b.items[0]!.crop.width = 0 }, /裁剪区域的宽度不能小于1/],
    ['an overlay with text for a number', (b) => { (b.items[0]!.video.overlay as Record<string, unknown>).x = 'left' }, /画面窗口的横坐标应为数字/],
    ['tool ids with other characters', (b) => { b.items[0]!.operationIds = '5;rm -rf' }, /operationIds/],
    // Non-finite numbers reached the command line as scale=Infinity or overlay=NaN.
    ['an infinite crop width', (b) => { b.items[0]!.crop.width = Number.POSITIVE_INFINITY }, /裁剪区域的宽度应为数字/],
    ['a crop width of 5e-324', (b) => { b.items[0]!.crop.width = 5e-324 }, /裁剪区域的宽度不能小于1/],
    ['NaN for a position', (b) => { b.items[0]!.video.overlay.y = Number.NaN }, /画面窗口的纵坐标应为数字/],
    ['1e400 as text', (b) => { (b.items[0]!.crop as Record<string, unknown>).height = '1e400' }, /裁剪区域的高度应为数字/],
    ['a crop past any source', (b) => { b.items[0]!.crop.x = 20_000 }, /裁剪区域的横坐标不能大于16384/],
    ['a trim of days', (b) => { b.items[0]!.trim.end = 1e9 }, /剪辑结束时间不能大于14400/],
    ['a tilt past a half turn', (b) => { Object.assign(b.items[0]!, { rotate: 720 }) }, /倾斜角度/],
  ])('refuses %s with a readable message', (_, change, message) => {
    const body = base()
    change(body)
    expect(() => parseProcessParams(body)).toThrow(message)
  })

  it('keeps the fractions of the geometry and the tool order', () => {
    const body = base()
    body.items[0]!.operationIds = '105, 5,105'
    const parsed = parseProcessParams({ ...body, items: [{ ...body.items[0]!, rotate: -6.4 }] })
    // Spaces and the repeated 105 go, and the first occurrence keeps its place. The angle becomes
    // a whole degree, −6.4 to −6, while the window's 656.25 keeps its fraction.
    expect(parsed.items[0].operationIds).toBe('105,5')
    expect(parsed.items[0].rotate).toBe(-6)
    expect(parsed.items[0].video.overlay.y).toBe(656.25)
  })
})
