import type { BenchCommand } from './interleaved.ts'
/**
 * The same FFmpeg command lines run by the native FFmpeg and by the app's executor
 * (ffmpeg.wasm in headless Chromium, built app against the stand-in server): a thumbnail,
 * the bottom-cover overlay and the head-and-tail join, on a generated 1080 × 1920, 5 s clip.
 *
 *   npm run bench [-- --runs 3 --variant both|mt|st --cpus N --port P --bitrates 4,8,12]
 *
 * Every repetition runs each command on the native FFmpeg, then on each core (and on the
 * multi-thread one with the WebCodecs route, which takes the overlay and the join), so a
 * change of machine load falls on all sides; the ratio is taken per repetition and its median
 * shown. A run whose output differs from the native one (streams, size, frames, duration)
 * is reported and does not count.
 * --cpus makes the page report N CPUs, which is what the executor sizes its thread counts by;
 * --port sets the stand-in server's port.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { variantsOf } from './browser.ts'
import { commandConfigurations } from './configurations.ts'
import { benchCommandLines } from './interleaved.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, variant: { type: 'string', default: 'both' }, cpus: { type: 'string' }, port: { type: 'string' }, bitrates: { type: 'string' } }, strict: false })
/** --bitrates 4,8,12: the WebCodecs steps also at those Mbit/s (at 1080 × 1920), to choose theirs by what they give. */
const bitrates = values.bitrates ? String(values.bitrates).split(',').map(n => Math.round(Number(n) * 1e6)).filter(n => n > 0) : []
const runs = Math.max(1, Number(values.runs))
const variants = variantsOf(String(values.variant))

const W = 1080
const H = 1920
const COVER = 300

function joinGraph(files: Array<{ audio: boolean }>) {
  const chains = files.map((_, i) => `[${i}:v]scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${W}/${H}[v${i}]`)
  const pairs = files.map((file, i) => `[v${i}]${file.audio ? `[${i}:a]` : `[${files.length}]`}`).join('')
  return `${chains.join(';')};${pairs}concat=n=${files.length}:v=1:a=1[vv]`
}

const JOINED = [{ audio: true }, { audio: true }, { audio: false }]

/** The command lines, with {in} and {out} for the input and output folders (the last argument is the output), and the plans the app's steps hand in with them. */
const COMMANDS: Record<string, BenchCommand> = {
  'thumbnail': { line: '-y -ss 0.10 -i "{in}/clip.mp4" -frames:v 1 -update 1 "{out}/thumb.jpg"' },
  'bottom-cover overlay': {
    line: `-y -i "{in}/clip.mp4" -i "{in}/cover.jpg" -preset superfast -filter_complex "[1:v]scale=w=${W}:h=${COVER}:force_original_aspect_ratio=increase,crop=${W}:${COVER}[v1];[0:v][v1]overlay=0:${H - COVER + 1}" "{out}/cover.mp4"`,
    plan: { kind: 'cover', input: 0, cover: 1, coverIsVideo: false, width: W, height: COVER, y: H - COVER + 1 },
  },
  'head-and-tail join': {
    line: `-hide_banner -i "{in}/head.mp4" -i "{in}/clip.mp4" -i "{in}/tail.mp4" -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "${joinGraph(JOINED)}" -map [vv] "{out}/join.mp4"`,
    plan: { kind: 'join', width: W, height: H, files: JOINED.map((file, input) => ({ input, hasAudio: file.audio })) },
  },
}

function makeInputs(dir: string) {
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=5`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'))
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'head.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `testsrc=size=${W}x${H}:rate=30:duration=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, 'tail.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${COVER}`, '-frames:v', '1', path.join(dir, 'cover.jpg'))
}

await benchCommandLines({ heading: 'Generating the inputs and building the app…', makeInputs, commands: COMMANDS, runs, variants, label: 'command', port: values.port ? String(values.port) : undefined, cpus: values.cpus ? Number(values.cpus) : undefined, configurations: commandConfigurations(variants, bitrates) })
