/**
 * The same FFmpeg command lines run by the native FFmpeg and by the app's executor
 * (ffmpeg.wasm in headless Chromium, built app against the stand-in server): a thumbnail,
 * the bottom-cover overlay and the head-and-tail join, on a generated 1080 × 1920, 5 s clip.
 *
 *   npm run bench [-- --runs 3 --variant both|mt|st --cpus N]
 *
 * --cpus makes the page report N CPUs, which is what the executor sizes its thread counts by.
 */
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { parseCommand, tokenise } from '../../app/src/platform/ffmpeg/commandLine.ts'
import { chooseThreadCounts } from '../../app/src/platform/ffmpeg/threads.ts'
import { findChromium } from '../../e2e/support/chromium.ts'
import { repoRoot, startServer } from '../../e2e/support/server.ts'
import { median, openExecutorPage, plant } from './browser.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, variant: { type: 'string', default: 'both' }, cpus: { type: 'string' } } })
const runs = Math.max(1, Number(values.runs))
const variants = values.variant === 'both' ? ['mt', 'st'] as const : [values.variant as 'mt' | 'st']

const W = 1080
const H = 1920
const COVER = 300

function joinGraph(files: Array<{ audio: boolean }>) {
  const chains = files.map((_, i) => `[${i}:v]scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${W}/${H}[v${i}]`)
  const pairs = files.map((file, i) => `[v${i}]${file.audio ? `[${i}:a]` : `[${files.length}]`}`).join('')
  return `${chains.join(';')};${pairs}concat=n=${files.length}:v=1:a=1[vv]`
}

/** The command lines, with {in} and {out} for the input and output folders. */
const COMMANDS: Record<string, string> = {
  'thumbnail': '-y -ss 0.10 -i "{in}/clip.mp4" -frames:v 1 -update 1 "{out}/thumb.jpg"',
  'bottom-cover overlay': `-y -i "{in}/clip.mp4" -i "{in}/cover.jpg" -preset superfast -filter_complex "[1:v]scale=w=${W}:h=${COVER}:force_original_aspect_ratio=increase,crop=${W}:${COVER}[v1];[0:v][v1]overlay=0:${H - COVER + 1}" "{out}/cover.mp4"`,
  'head-and-tail join': `-hide_banner -i "{in}/head.mp4" -i "{in}/clip.mp4" -i "{in}/tail.mp4" -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "${joinGraph([{ audio: true }, { audio: true }, { audio: false }])}" -map [vv] "{out}/join.mp4"`,
}

function makeInputs(dir: string) {
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=5`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'))
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'head.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `testsrc=size=${W}x${H}:rate=30:duration=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, 'tail.mp4'))
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${COVER}`, '-frames:v', '1', path.join(dir, 'cover.jpg'))
}

function runNative(command: string, dir: string, out: string): number {
  const args = tokenise(command.replaceAll('{in}', dir).replaceAll('{out}', out))
  const start = performance.now()
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', ...args], { stdio: 'pipe' })
  return (performance.now() - start) / 1000
}

async function runExecutor(page: Page, command: string): Promise<number> {
  const result = await page.evaluate(async (command) => {
    const { ffmpeg } = (window as any).kaveloPlatform
    const start = performance.now()
    const session = await ffmpeg.execute(command)
    return { seconds: (performance.now() - start) / 1000, returnCode: session.returnCode, tail: session.output.slice(-400) }
  }, command.replaceAll('{in}', '/_doc/bench').replaceAll('{out}', '/_doc/bench-out'))
  if (result.returnCode !== 0)
    throw new Error(`executor failed (${result.returnCode}): ${result.tail}`)
  return result.seconds
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'))
const inputs = path.join(dir, 'in')
const nativeOut = path.join(dir, 'out')
const dist = path.join(dir, 'app')
fs.mkdirSync(inputs)
fs.mkdirSync(nativeOut)
console.log('Generating the inputs and building the app…')
makeInputs(inputs)
execFileSync('npm', ['run', 'build', '-w', '@kavelo/app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, VITE_E2E_HOOKS: '1' } })
const server = await startServer({ APP_DIST: dist })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const ffmpegVersion = execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0]

try {
  const native: Record<string, number> = {}
  for (const [name, command] of Object.entries(COMMANDS))
    native[name] = median(Array.from({ length: runs }, () => runNative(command, inputs, nativeOut)))

  for (const variant of variants) {
    const { context, page, cores, isolated, cpus } = await openExecutorPage(browser, server.baseURL, variant, values.cpus ? Number(values.cpus) : undefined)
    await plant(page, inputs)
    const load = await runExecutor(page, '-f lavfi -i testsrc=s=64x64:d=1 -frames:v 1 -update 1 "{out}/warm.png"')

    console.log(`\nexecutor: ${[...cores].join(' + ')} core (${isolated ? 'cross-origin isolated' : 'not isolated'}, ${cpus} CPUs); first command with core load ${load.toFixed(2)} s`)
    console.log(`native: ${ffmpegVersion}, all cores; medians of ${runs} runs\n`)
    console.log(`${'command'.padEnd(22)} ${'native s'.padStart(9)} ${'executor s'.padStart(11)} ${'ratio'.padStart(7)}  thread counts (decoder/encoder/filter)`)
    for (const [name, command] of Object.entries(COMMANDS)) {
      const times: number[] = []
      for (let run = 0; run < runs; run++)
        times.push(await runExecutor(page, command))
      const executor = median(times)
      const counts = variant === 'mt' && isolated ? chooseThreadCounts(parseCommand(tokenise(command)), cpus) : undefined
      const threads = counts ? `${counts.decoder}/${counts.encoder}/${counts.filter}` : 'none (single thread)'
      console.log(`${name.padEnd(22)} ${native[name]!.toFixed(2).padStart(9)} ${executor.toFixed(2).padStart(11)} ${(executor / native[name]!).toFixed(1).padStart(6)}×  ${threads}`)
    }
    await context.close()
  }
}
finally {
  await browser.close()
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
