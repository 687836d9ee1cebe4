// @vitest-environment node
// The split of the server's commands, run through the native FFmpeg: its pictures and its
// sound are the command's own.
import type { StreamSplit } from './streamSplit'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOOL_SEEDS } from '../../../../server/src/editing/catalogue'
import { composeCommand } from '../../../../server/src/media/composeCommand'
import { buildProcessCommand } from '../../../../server/src/media/processCommand'
import { parseProcessParams } from '../../../../server/src/media/processRequest'
import { clipFolder, Clips } from '../../../../server/src/media/testing/nativeFfmpeg'
import { parseCommand, tokenise } from './commandLine'
import { PICTURE_DEVICE } from './coreMessages'
import { splitForStreaming, streamingArgs, withoutSoundOf } from './streamSplit'
import { Y4mReader } from './y4mReader'

let folder: string
const clip = { landscape: '', silent: '', portrait: '', background: '', voice: '' }
/**
 * The flags a seed leaves out count as 0, so the builder gets a number for both in every entry.
 */
const tools = new Map(TOOL_SEEDS.map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur ?? 0, hasCrop: t.hasCrop ?? 0 }]))

beforeAll(async () => {
  folder = clipFolder('stream-split')
  // The paths are filled in here, after the test tables below have been evaluated. Those tables
  // therefore hold only operation ids and switches, and the clips are read inside the test bodies;
  // a path taken in a table would still be the empty string.
  for (const name of Object.keys(clip) as Array<keyof typeof clip>)
    clip[name] = path.join(folder, `${name}.${name === 'background' ? 'png' : name === 'voice' ? 'mp3' : 'mp4'}`)
  await Promise.all([Clips.landscapeWithAudio(clip.landscape), Clips.silent(clip.silent), Clips.portrait(clip.portrait), Clips.picture(clip.background)])
  // Five seconds of a plain tone, which the composing test uses both as the voice-over and as the
  // music.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=220:d=5', '-c:a', 'libmp3lame', clip.voice])
}, 60_000)

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

function ffmpeg(args: string[]) {
  // execFileSync throws when FFmpeg exits with an error, so a command that cannot run fails its
  // test here, before anything is compared.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', ...args], { stdio: 'pipe' })
}

/** Streams of a file: its video's size and frames, its sound's length. */
function streamsOf(file: string) {
  // -count_packets makes ffprobe read the file through and fill nb_read_packets, which stands for
  // the number of frames. A file without sound gives an undefined length, not 0.
  const report = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })) as { streams: Array<Record<string, string | number>> }
  const video = report.streams.find(s => s.codec_type === 'video')
  const audio = report.streams.find(s => s.codec_type === 'audio')
  return { width: Number(video?.width), height: Number(video?.height), frames: Number(video?.nb_read_packets), sound: audio ? Number(audio.duration) : undefined }
}

/** The pictures of a YUV4MPEG2 file as the core's worker reads them. */
function picturesOf(file: string) {
  let size = { width: 0, height: 0 }
  // The size comes from the header callback. The picture callback does nothing, because the reader
  // keeps the count that is returned below.
  const reader = new Y4mReader({ header: (header) => {
    size = header
  }, picture: () => {} })
  reader.write(fs.readFileSync(file))
  reader.end()
  return { width: size.width, height: size.height, frames: reader.pictures }
}

/** Runs the command as written and as split (pictures into a file where the device would be), and answers both. */
function runBoth(command: string, silentInputs: number[] = []) {
  // Every call reuses the same file names in the folder, so the command has to carry its own -y:
  // nothing here adds it, and with -nostdin FFmpeg cannot ask before overwriting.
  const out = path.join(folder, 'whole.mp4')
  const args = tokenise(`${command} "${out}"`)
  ffmpeg(args)
  // The cast hides the undefined of a refused command; the expectation after it stops the test
  // before the split is used.
  let split = splitForStreaming(parseCommand(args), path.join(folder, 'sound.m4a')) as StreamSplit
  expect(split).toBeDefined()
  split = withoutSoundOf(split, silentInputs)
  const pictures = path.join(folder, 'pictures.y4m')
  // Only the device argument is swapped for a file. One FFmpeg run still writes the pictures and
  // the sound, as a streaming run does.
  ffmpeg(streamingArgs(split).map(arg => arg === PICTURE_DEVICE ? pictures : arg))
  return { whole: streamsOf(out), pictures: picturesOf(pictures), sound: split.soundFile ? streamsOf(split.soundFile).sound : undefined }
}

/**
 * The default source is read at each call, so it is the path set in beforeAll.
 */
function processCommand(ids: string, source = clip.landscape, crop = { width: 640, height: 360 }) {
  // The overlay keeps the 640 × 360 shape at full width: 1080 × 360 / 640 = 607.5 high, and (1920
  // − 607.5) / 2 = 656.25 from the top centres it. The trim from 0.5 to 2.5 leaves two seconds
  // before any change of speed.
  const params = parseProcessParams({
    background: { sizeMode: '9:16', source: clip.background },
    items: [{ video: { meta: { duration: 3 }, source: '', overlay: { x: 0, y: 656.25, width: 1080, height: 607.5 } }, operationIds: ids, crop: { x: 0, y: 0, ...crop }, trim: { start: 0.5, end: 2.5 } }],
  })
  const { command } = buildProcessCommand(params, tools)
  return command.replaceAll('$SRC$', `"${source}"`).replaceAll('$BG$', `"${clip.background}"`)
}

describe('the server\'s commands split into pictures and sound', () => {
  it.each([
    ['a mirrored picture on a still background', '5'],
    ['a blurred background made of the video', '1'],
    ['the picture alone without borders', '2'],
    ['the video behind itself, a glow and a tilt', '49,69,105'],
    ['a drifting background, faster, with its pitch shifted', '62,11,16'],
  ])('processing: %s gives the same pictures and the same sound', (_, ids) => {
    const { whole, pictures, sound } = runBoth(processCommand(ids))
    expect(pictures).toEqual({ width: whole.width, height: whole.height, frames: whole.frames })
    // One decimal digit means the two lengths may differ by less than 0.05 seconds.
    expect(sound).toBeCloseTo(whole.sound!, 1)
  })

  it('processing a clip without sound leaves the optional sound out, as FFmpeg does', () => {
    const command = processCommand('5', clip.silent, { width: 320, height: 240 })
    // The output name is only parsed here, nothing is written. Input 0 must be listed as optional,
    // since that index is what the run below passes as silent.
    expect(splitForStreaming(parseCommand(tokenise(`${command} out.mp4`)), 's.m4a')?.optionalSound).toEqual([0])
    const { whole, pictures, sound } = runBoth(command, [0])
    expect(whole.sound).toBeUndefined()
    expect(sound).toBeUndefined()
    expect(pictures.frames).toBe(whole.frames)
  })

  it.each([
    ['clips with and without sound, a voice-over and music', { voice: true, music: true }],
    ['clips alone', { voice: false, music: false }],
  ])('composing: %s', (_, { voice, music }) => {
    const { command } = composeCommand({
      clips: [{ url: clip.landscape, seconds: 2, hasAudio: true }, { url: clip.silent, seconds: 1.5, hasAudio: false }, { url: clip.portrait, seconds: 2, hasAudio: true }],
      blur: false,
      keepAudio: true,
      ...voice ? { voiceOverUrl: clip.voice } : {},
      ...music ? { musicUrl: clip.voice } : {},
    })
    const { whole, pictures, sound } = runBoth(command)
    // The size is written out and not taken from the whole file, so two runs that agree on a wrong
    // size still fail.
    expect(pictures).toEqual({ width: 1080, height: 1920, frames: whole.frames })
    expect(sound).toBeCloseTo(whole.sound!, 1)
  })
})
