// @vitest-environment node
// The editor's command lines, run through the native FFmpeg on a tiny generated clip.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstFrameCommand, planStrip, stripCommand } from './coverStrip'
import { thumbCommand } from './thumbs'

/**
 * Both are set once in `beforeAll` and shared: the tests read the same clip and write differently
 * named pictures beside it.
 */
let dir: string
let clip: string

/** Arguments of a command line as the executor splits it: blanks separate, double quotes group. */
function argumentsOf(command: string): string[] {
  // `??` keeps an empty quoted argument as an empty string; `||` would fall through to the second
  // group, which is undefined there.
  return [...command.matchAll(/"([^"]*)"|(\S+)/g)].map(m => m[1] ?? m[2]!)
}

function run(command: string) {
  // Starts FFmpeg without a shell, so the single quotes inside a filter reach FFmpeg itself. A
  // non-zero exit throws and fails the test.
  execFileSync('ffmpeg', ['-v', 'error', ...argumentsOf(command)], { stdio: 'pipe' })
}

function probe(file: string) {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', file], { encoding: 'utf8' })
  return (JSON.parse(text) as { streams: Array<{ codec_name: string, width: number, height: number }> }).streams
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-edit-native-'))
  // The blank in the name makes a command that forgets to quote its input fail.
  clip = path.join(dir, 'clip 1.mp4')
  // Six seconds of a generated 320 × 180 test pattern at 15 frames a second with a sine tone, so
  // no sample file is needed.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=6', '-f', 'lavfi', '-i', 'sine=duration=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('native FFmpeg', () => {
  it('the thumbnail command makes one picture of the frame size', () => {
    const out = path.join(dir, 'nexax_thumb_s_0.10.jpg')
    run(thumbCommand('0.10', `file://${clip}`, out))
    expect(probe(out)).toEqual([{ codec_name: 'mjpeg', width: 320, height: 180 }])
  })

  it('the cover strip command lays coverCount strips side by side with the spacing between them', () => {
    const out = path.join(dir, 'bottom_covers_a.jpg')
    // the whole 320 × 180 frame: strips of 41.25 × 180, which FFmpeg makes 40 wide
    const plan = planStrip({ containerHeight: 640, duration: 6, coverCount: 5, crop: { l: 0, t: 0, w: 320, h: 180 } }, () => 0.99)
    run(stripCommand(plan, clip, out))
    const [picture] = probe(out)
    expect(picture).toMatchObject({ codec_name: 'mjpeg', height: 180 })
    // Four gaps lie between five strips. With the 3 px spacing of a 640 px canvas the picture is
    // 200 + 12 = 212 px wide.
    expect(picture!.width).toBe(5 * 40 + 4 * plan.spacing)
  })

  it('the first-frame command of a picked cover video', () => {
    const out = path.join(dir, 'bottom_covers_b.jpg')
    // A video goes in and a single JPEG of the full frame size must come out.
    run(firstFrameCommand(clip, out))
    expect(probe(out)).toEqual([{ codec_name: 'mjpeg', width: 320, height: 180 }])
  })
})
