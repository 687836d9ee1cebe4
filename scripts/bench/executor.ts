/**
 * The same FFmpeg command lines run by the native FFmpeg and by the app's executor
 * (ffmpeg.wasm in headless Chromium, built app against the stand-in server): a thumbnail,
 * the bottom-cover overlay and the head-and-tail join, on a generated 1080 × 1920, 5 s clip.
 *
 *   npm run bench [-- --runs 3 --variant both|mt|st --cpus N --port P]
 *
 * Every repetition runs each command on the native FFmpeg, then on each core (and on the
 * multi-thread one with the WebCodecs route, which takes the overlay and the join), so a
 * change of machine load falls on all sides; the ratio is taken per repetition and its median
 * shown. A run whose output differs from the native one (streams, size, frames, duration)
 * is reported and does not count.
 * --cpus makes the page report N CPUs, which is what the executor sizes its thread counts by;
 * --port sets the stand-in server's port.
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
import { loadAverage, median, variantsOf } from './browser.ts'
import { commandConfigurations, fellBack, openConfigurations } from './configurations.ts'
import { describeOutput, outputDifferences, probeOutput, pullFile } from './outputs.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, variant: { type: 'string', default: 'both' }, cpus: { type: 'string' }, port: { type: 'string' } }, strict: false })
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

/** The command lines, with {in} and {out} for the input and output folders; the last argument is the output. */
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

async function runExecutor(page: Page, command: string): Promise<{ seconds: number, fallback?: string }> {
  const result = await page.evaluate(async (command) => {
    const ffmpeg = (window as any).benchFFmpeg
    const start = performance.now()
    const session = await ffmpeg.execute(command)
    return { seconds: (performance.now() - start) / 1000, returnCode: session.returnCode, output: session.output as string }
  }, command.replaceAll('{in}', '/_doc/bench').replaceAll('{out}', '/_doc/bench-out'))
  if (result.returnCode !== 0)
    throw new Error(`executor failed (${result.returnCode}): ${result.output.slice(-400)}`)
  return { seconds: result.seconds, fallback: fellBack(result.output) }
}

function outputOf(command: string): string {
  return tokenise(command).at(-1)!.replace('{out}/', '')
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'))
const inputs = path.join(dir, 'in')
const nativeOut = path.join(dir, 'out')
const pulled = path.join(dir, 'pulled')
const dist = path.join(dir, 'app')
for (const folder of [inputs, nativeOut, pulled])
  fs.mkdirSync(folder)
console.log('Generating the inputs and building the app…')
makeInputs(inputs)
execFileSync('npm', ['run', 'build', '-w', '@kavelo/app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, VITE_E2E_HOOKS: '1' } })
const server = await startServer({ APP_DIST: dist, ...(values.port ? { PORT: String(values.port) } : {}) })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const ffmpegVersion = execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0]
let wrong = 0

try {
  const configurations = commandConfigurations(variants)
  const pages = await openConfigurations(browser, server.baseURL, configurations, inputs, values.cpus ? Number(values.cpus) : undefined)
  for (const { config, cores, isolated, cpus, load } of pages)
    console.log(`executor ${config.label}: ${[...cores].join(' + ')} core (${isolated ? 'cross-origin isolated' : 'not isolated'}, ${cpus} CPUs); first command with core load ${load.toFixed(2)} s`)
  console.log(`native: ${ffmpegVersion}, all cores; ${runs} repetitions, each native then ${configurations.map(c => c.label).join(', then ')}; ${loadAverage()} at the start\n`)

  type Times = { native: number[] } & Record<string, { seconds: number[], ratios: number[] }>
  const results = Object.fromEntries(Object.keys(COMMANDS).map(name => [name, { native: [], ...Object.fromEntries(configurations.map(c => [c.key, { seconds: [], ratios: [] }])) } as Times]))
  for (let run = 0; run < runs; run++) {
    for (const [name, command] of Object.entries(COMMANDS)) {
      const output = outputOf(command)
      const native = runNative(command, inputs, nativeOut)
      const nativeShape = probeOutput(path.join(nativeOut, output))
      results[name]!.native.push(native)
      for (const { config, page } of pages) {
        const { seconds, fallback } = await runExecutor(page, command)
        if (fallback)
          console.log(`  ${name}, ${config.label}, repetition ${run + 1}: ${fallback}`)
        const target = path.join(pulled, `${config.key}-${output}`)
        await pullFile(page, `/_doc/bench-out/${output}`, target)
        const differences = outputDifferences(nativeShape, probeOutput(target))
        if (differences.length) {
          wrong++
          console.log(`  ${name}, ${config.label}, repetition ${run + 1}: output differs (${differences.join('; ')}); not counted`)
          continue
        }
        results[name]![config.key]!.seconds.push(seconds)
        results[name]![config.key]!.ratios.push(seconds / native)
      }
      if (run === 0)
        console.log(`  ${name}: ${describeOutput(nativeShape)}`)
    }
  }

  configurations.forEach((c, i) => console.log(`  [${i + 1}] ${c.label}`))
  const head = configurations.map((_, i) => `${`[${i + 1}] s`.padStart(18)} ${'ratio'.padStart(7)}`).join(' ')
  console.log(`\n${'command'.padEnd(22)} ${'native s'.padStart(9)} ${head}  thread counts (decoder/encoder/filter); medians, ratio per repetition`)
  for (const [name, command] of Object.entries(COMMANDS)) {
    const cells = pages.map(({ config }) => {
      const { seconds, ratios } = results[name]![config.key]!
      return seconds.length ? `${median(seconds).toFixed(2).padStart(18)} ${median(ratios).toFixed(1).padStart(6)}×` : `${'wrong output'.padStart(18)} ${'–'.padStart(7)}`
    }).join(' ')
    const mt = pages.find(p => p.config.variant === 'mt')
    const counts = mt?.isolated ? chooseThreadCounts(parseCommand(tokenise(command)), mt.cpus) : undefined
    const threads = counts ? `${counts.decoder}/${counts.encoder}/${counts.filter}` : 'none (single thread)'
    console.log(`${name.padEnd(22)} ${median(results[name]!.native).toFixed(2).padStart(9)} ${cells}  ${threads}`)
  }
  console.log(`\n${loadAverage()} at the end`)
}
finally {
  await browser.close()
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
if (wrong)
  process.exitCode = 1
