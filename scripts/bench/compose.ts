import type { BenchCommand } from './interleaved.ts'
/**
 * One composed video as the compose runner makes it: the stand-in server's command for a
 * product of three 5 s scenes with a voice-over and background music (1080 × 1920, 15 s),
 * its inputs already in the runner's cache, run by the native FFmpeg and by the app's
 * executor (ffmpeg.wasm in headless Chromium, built app against the stand-in server).
 * The same video with the voice-over's captions burnt in stands beside it.
 * Beside the whole command, its parts show where the time goes: the decoding alone, the
 * decoding and the filter graph without the encoders, and the H.264 encoding of 15 s of
 * frames alone. The multi-thread core runs with the executor's earlier thread caps and with
 * today's (or with the caps given as --caps 2/8/2,4/8/4), side by side.
 *
 *   npm run bench [-- --runs 3 --variant mt|st|both --caps d/e/f,… --port P]
 *
 * Every repetition runs each command natively, then on each core, so a change of machine
 * load falls on both sides; the ratio is taken per repetition and its median shown. A run
 * whose output differs from the native one (streams, size, frames, duration) is reported
 * and does not count.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { captionFontFor, captionsFile, videoCaptions } from '../../server/src/captions/index.ts'
import { loadConfig } from '../../server/src/config.ts'
import { COMPOSE_FPS, COMPOSE_HEIGHT, COMPOSE_WIDTH, composeCommand } from '../../server/src/media/composeCommand.ts'
import { variantsOf } from './browser.ts'
import { jobConfigurations, parseCaps } from './configurations.ts'
import { benchCommandLines } from './interleaved.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, variant: { type: 'string', default: 'mt' }, caps: { type: 'string' }, port: { type: 'string' } }, strict: false })
const runs = Math.max(1, Number(values.runs))
const variants = variantsOf(String(values.variant))

const SCENE_SECONDS = 5
const SCENES = 3
const TOTAL = SCENE_SECONDS * SCENES

// Captions over the whole video, one phrase every 2.5 s, in the server's own subtitle file.
const PHRASES = ['今天我们来聊一聊如何用手机制作短视频', '首先要选择一个好的题材，然后写出文案', 'Latin words and 2027 numbers too', '配上好声音和字幕，观众看得更明白', '字幕在画面下方的安全区域里显示', '感谢观看，我们下期再见！']
const captions = videoCaptions(PHRASES.map((text, at) => ({ text, start: at * 2.5 + 0.2, end: at * 2.5 + 2.2 })), SCENE_SECONDS * SCENES, await captionFontFor(loadConfig({}).captionFont))!
const captionsBytes = await captionsFile('ffmpeg', captions)

function makeInputs(dir: string) {
  fs.writeFileSync(path.join(dir, 'captions.mkv'), captionsBytes)
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
  const sources = ['testsrc2', 'smptehdbars', 'mandelbrot']
  sources.forEach((source, at) => {
    ffmpeg('-f', 'lavfi', '-i', `${source}=size=${COMPOSE_WIDTH}x${COMPOSE_HEIGHT}:rate=30`, '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * at}`, '-t', String(SCENE_SECONDS + 1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, `scene${at + 1}.mp4`))
  })
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=220:duration=${TOTAL + 3}`, '-c:a', 'libmp3lame', '-b:a', '64k', path.join(dir, 'voice.mp3'))
  // Shorter than the video: the command loops it.
  ffmpeg('-f', 'lavfi', '-i', 'aevalsrc=0.2*sin(2*PI*(330+40*sin(2*PI*t))*t):s=44100:d=8', '-c:a', 'libmp3lame', '-b:a', '128k', path.join(dir, 'music.mp3'))
}

/** The server's command for the product, reading its inputs from `{in}` (the runner's cache) and writing `{out}/composed.mp4`. */
function serverCommand(withCaptions = false): string {
  const { command } = composeCommand({
    ...withCaptions ? { captionsUrl: '{in}/captions.mkv' } : {},
    clips: Array.from({ length: SCENES }, (_, at) => ({ url: `{in}/scene${at + 1}.mp4`, seconds: SCENE_SECONDS, hasAudio: true })),
    blur: false,
    keepAudio: false,
    voiceOverUrl: '{in}/voice.mp3',
    musicUrl: '{in}/music.mp3',
  })
  return `${command} "{out}/composed.mp4"`
}

/** The same command with its encoders replaced by frames handed on as they are: decoding and the filter graph only. */
function withoutEncoding(command: string): string {
  return command
    .replace(/-c:v libx264 -preset superfast -pix_fmt yuv420p -r 30 -c:a aac -b:a 128k/, '-c:v wrapped_avframe -c:a pcm_f32le')
    .replace(/-movflags \+faststart "\{out\}\/composed\.mp4"$/, '-f null -')
}

/** The command's inputs read and decoded (for as long as the command reads them), nothing more. */
function decodingOnly(command: string): string {
  const reading = command.slice(0, command.indexOf(' -filter_complex'))
  const maps = ['0:v', '1:v', '2:v', '3:a', '4:a'].map(stream => `-map ${stream}`).join(' ')
  return `${reading} ${maps} -c:v wrapped_avframe -c:a pcm_f32le -f null -`
}

/** The command's H.264 encoding of 15 s of 1080 × 1920 frames, from a test picture made in place. */
const ENCODING_ONLY = `-hide_banner -y -f lavfi -i testsrc2=s=${COMPOSE_WIDTH}x${COMPOSE_HEIGHT}:r=${COMPOSE_FPS}:d=${TOTAL} -c:v libx264 -preset superfast -pix_fmt yuv420p -r ${COMPOSE_FPS} -movflags +faststart "{out}/encoded.mp4"`

/** The whole command first, then its parts, step by step. */
const COMMANDS: Record<string, BenchCommand> = {
  'composed video': { line: serverCommand() },
  'composed video with captions': { line: serverCommand(true) },
  'decode only': { line: decodingOnly(serverCommand()) },
  'decode + filters': { line: withoutEncoding(serverCommand()) },
  'H.264 encode only': { line: ENCODING_ONLY },
}

await benchCommandLines({ heading: '\nComposed video: generating the inputs and building the app…', makeInputs, commands: COMMANDS, runs, variants, label: 'step', port: values.port ? String(values.port) : undefined,
  // The WebCodecs route takes no part in this command.
  configurations: jobConfigurations(variants, values.caps ? parseCaps(String(values.caps)) : undefined) })
