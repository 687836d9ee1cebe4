import type { ComposeSpec } from './composeCommand.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { composeCommand } from './composeCommand.ts'
import { runFfmpeg } from './runFfmpeg.ts'
import { clipFolder, Clips, frameAt, near, probe, runCommandLine } from './testing/nativeFfmpeg.ts'

// The composition command run on the native FFmpeg as the phone runs it: the frame, the
// reported length, the blur and which sounds reach the result.

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
let folder: string
const file = (name: string) => path.join(folder, name)

beforeAll(async () => {
  folder = clipFolder('compose')
  await Clips.landscapeWithAudio(file('landscape.mp4'))
  await Clips.silent(file('silent.mp4'))
  await Clips.portrait(file('portrait.mp4'))
  // A voice-over longer than any video here, and music shorter than all of them.
  for (const [name, source] of [['voice.mp3', 'sine=f=300:d=12'], ['music.mp3', 'sine=f=800:d=1']] as const) {
    const made = await runFfmpeg(ffmpeg, ['-y', '-f', 'lavfi', '-i', source, '-c:a', 'libmp3lame', file(name)])
    expect(made.code, made.log).toBe(0)
  }
}, 60_000)
afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

/** Loudest sample (dB) in a stretch of the result's sound; about -91 for silence. */
async function loudness(video: string, from: number, seconds: number): Promise<number> {
  const { log } = await runFfmpeg(ffmpeg, ['-ss', String(from), '-t', String(seconds), '-i', video, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'])
  const match = /max_volume: (-?[\d.]+|-inf) dB/.exec(log)
  return match && match[1] !== '-inf' ? Number(match[1]) : -120
}

const AUDIBLE = -30

interface Case {
  name: string
  spec: Omit<ComposeSpec, 'clips'>
  /** Sound in the first clip (its own tone), in the second (a clip without sound) and near the end. */
  sound: { first: boolean, second: boolean, end: boolean }
}

const cases: Case[] = [
  { name: 'blur, own sound, voice-over and music', spec: { blur: true, keepAudio: true, voiceOverUrl: 'voice.mp3', musicUrl: 'music.mp3' }, sound: { first: true, second: true, end: true } },
  { name: 'no blur, own sound dropped, voice-over only', spec: { blur: false, keepAudio: false, voiceOverUrl: 'voice.mp3' }, sound: { first: true, second: true, end: true } },
  { name: 'own sound only: the clip without sound stays silent', spec: { blur: false, keepAudio: true }, sound: { first: true, second: false, end: true } },
  { name: 'music only, looped to the end', spec: { blur: true, keepAudio: false, musicUrl: 'music.mp3' }, sound: { first: true, second: true, end: true } },
  { name: 'nothing to hear: a silent track', spec: { blur: false, keepAudio: false }, sound: { first: false, second: false, end: false } },
]

describe('the composition command on native FFmpeg', () => {
  it.each(cases)('$name', async ({ name, spec, sound }) => {
    const at = (url: string | undefined) => url && file(url)
    const { command, duration } = composeCommand({
      ...spec,
      voiceOverUrl: at(spec.voiceOverUrl),
      musicUrl: at(spec.musicUrl),
      // landscape (3 s, a tone) cut to 1.5 s, silent (2 s) whole, portrait (2 s, a tone) cut to 1 s.
      clips: [
        { url: file('landscape.mp4'), seconds: 1.5, hasAudio: true },
        { url: file('silent.mp4'), seconds: 2, hasAudio: false },
        { url: file('portrait.mp4'), seconds: 1, hasAudio: true },
      ],
    })
    expect(duration).toBe(4.5)
    const out = file(`${name.replace(/\W+/g, '-')}.mp4`)
    const run = await runCommandLine(`${command} "${out}"`)
    expect(run.returnCode, run.output.slice(-3000)).toBe(0)

    const result = await probe(out)
    expect(result).toMatchObject({ width: 1080, height: 1920, hasAudio: true, videoCodec: 'h264', audioCodec: 'aac' })
    expect(result.frameRate).toBeCloseTo(30, 3)
    expect(Math.abs(result.duration - duration)).toBeLessThan(0.1)

    expect(await loudness(out, 0.2, 1) > AUDIBLE, 'first clip').toBe(sound.first)
    expect(await loudness(out, 1.8, 1) > AUDIBLE, 'second clip').toBe(sound.second)
    expect(await loudness(out, 3.7, 0.6) > AUDIBLE, 'end').toBe(sound.end)

    // The landscape clip leaves bands above and below it: black, or its own blurred colours.
    const top = (await frameAt(out, 0.5)).at(540, 100)
    expect(near(top, [0, 0, 0], 12)).toBe(!spec.blur)
    const middle = (await frameAt(out, 0.5)).at(270, 960)
    expect(near(middle, [0, 192, 0], 50), `picture ${middle.join(',')}`).toBe(true)
  }, 120_000)
})
