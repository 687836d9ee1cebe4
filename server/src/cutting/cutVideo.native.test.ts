import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { clipFolder } from '../media/testing/nativeFfmpeg.ts'
import { canCopy } from './cutCommand.ts'
import { cutVideo, ENCODE_RUNS } from './cutVideo.ts'
import { probeVideo, videoFrames } from './probeVideo.ts'

// Every join of a cut: the pieces together hold each source frame once, in order, whether
// the pieces were copied, encoded by several runs side by side, or both; each piece's
// stated length is its true one, and its cover is its first picture.

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
const ffprobe = path.join(path.dirname(ffmpeg), 'ffprobe')
const dir = clipFolder('joins')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const FPS = 25
const FRAMES = 225
/** Frame N shows its number as two grey levels (left N / 16, right N % 16), 13 apart, which survive encoding. */
const numbered = `color=s=64x32:r=${FPS}:d=${FRAMES / FPS},format=gray,geq=lum='16+13*if(lt(X,W/2),floor(N/16),mod(N,16))',format=yuv420p`

function makeSource(name: string, keyframes: string) {
  const file = path.join(dir, name)
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', numbered, '-f', 'lavfi', '-i', `sine=d=${FRAMES / FPS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1000', '-force_key_frames', keyframes, '-c:a', 'aac', '-shortest', file])
  return file
}

/** The frame numbers a file shows, picture by picture. */
function numbersIn(file: string): number[] {
  const raw = execFileSync(ffmpeg, ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', 'scale=2:1:flags=area,format=gray', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'])
  const level = (v: number) => Math.round((v - 16) / 13)
  return Array.from({ length: raw.length / 2 }, (_, i) => level(raw[2 * i]!) * 16 + level(raw[2 * i + 1]!))
}

const videoSeconds = (file: string) => Number(execFileSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }))

describe('the joins of a cut', () => {
  const cuts = [1.5, 3, 4.5, 6, 7.5]
  it.each([
    // One keyframe: every piece is encoded, by several runs.
    ['encoded by several runs', 'expr:eq(n,0)', false, ENCODE_RUNS],
    // A keyframe at every cut: every piece is copied.
    ['copied', '0,1.5,3,4.5,6,7.5', true, 0],
    // Keyframes at some cuts: copied pieces between encoded ones.
    ['copied and encoded', '0,3,4.5,7.5', true, 3],
  ] as const)('%s', async (name, keyframes, copy, encodeRuns) => {
    const source = makeSource(`${name.replaceAll(' ', '-')}.mp4`, keyframes)
    const facts = await probeVideo(source, ffprobe)
    const frames = await videoFrames(source, ffprobe, facts.start)
    expect(canCopy(facts)).toBe(true)
    const folder = fs.mkdtempSync(path.join(dir, 'pieces-'))
    const pieces = await cutVideo({ ffmpegPath: ffmpeg, input: source, facts, frames, cuts, copy, folder })
    const shown = pieces.map(p => numbersIn(p.file))
    expect(shown.flat()).toEqual(Array.from({ length: FRAMES }, (_, i) => i))
    // The cuts fall on the frames at or after the times asked (1.5 s is frame 37.5: 38).
    expect(shown.map(numbers => numbers[0])).toEqual([0, 38, 75, 113, 150, 188])
    for (const [i, piece] of pieces.entries()) {
      expect(piece.length).toBeCloseTo(shown[i]!.length / FPS, 3)
      expect(Math.abs(videoSeconds(piece.file) - piece.length)).toBeLessThan(0.002)
      expect(numbersIn(piece.cover)).toEqual([shown[i]![0]])
    }
    const runs = fs.readdirSync(folder).filter(f => f.startsWith('encoded')).length
    expect(runs).toBe(encodeRuns)
  })
})

it('turns the covers of copied pieces of a turned phone video upright, as players show the pieces', async () => {
  const stored = path.join(dir, 'stored.mp4')
  const source = path.join(dir, 'turned.mp4')
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=128x64:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', stored])
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', stored, '-c', 'copy', '-metadata:s:v', 'rotate=90', source])
  const facts = await probeVideo(source, ffprobe)
  expect(facts).toMatchObject({ width: 64, height: 128, turn: 270 })
  const folder = fs.mkdtempSync(path.join(dir, 'turned-'))
  const pieces = await cutVideo({ ffmpegPath: ffmpeg, input: source, facts, frames: await videoFrames(source, ffprobe, facts.start), cuts: [1], copy: true, folder })
  for (const piece of pieces) {
    const [width, height] = execFileSync(ffprobe, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', piece.cover], { encoding: 'utf8' }).trim().split(',').map(Number)
    expect({ width, height }).toEqual({ width: 360, height: 720 })
    // The picture turned the way players turn it, not the other way.
    const small = (file: string) => [...execFileSync(ffmpeg, ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=2:4:flags=area,format=gray', '-f', 'rawvideo', '-'])]
    const shown = small(piece.file)
    small(piece.cover).forEach((v, i) => expect(Math.abs(v - shown[i]!)).toBeLessThan(20))
  }
})

it('takes a copied piece\'s cover from the piece when the keyframe it was sent for does not come out', async () => {
  const source = makeSource('renumbered.mp4', '0,1.5,3,4.5,6,7.5')
  const facts = await probeVideo(source, ffprobe)
  const frames = await videoFrames(source, ffprobe, facts.start)
  // Packet numbers one off: the pipes get no keyframe, as with a file read in another order.
  const folder = fs.mkdtempSync(path.join(dir, 'renumbered-'))
  const pieces = await cutVideo({ ffmpegPath: ffmpeg, input: source, facts, frames: { ...frames, packet: frames.packet.map(p => p + 1) }, cuts: [3], copy: true, folder })
  expect(pieces.map(p => numbersIn(p.cover))).toEqual([[0], [75]])
})
