/**
 * The whole processing job of one video: the server's command (blurred background,
 * mirror, placement), the bottom cover and the head-and-tail join with their probes, for
 * a 1080 × 1920, 10 s clip. The job's own code runs twice over the same inputs: once on
 * the native FFmpeg, once with every command line on the app's executor (ffmpeg.wasm in
 * headless Chromium, built app against the stand-in server).
 *
 *   npm run bench [-- --runs 3 --variant both|mt|st --port P --caps 2/8/2,4/8/4]
 *
 * --caps runs the multi-thread core with each of those decoder/encoder/filter caps instead.
 *
 * Every repetition runs the job natively, then with each executor setting (the earlier
 * and the current thread caps, with and without the WebCodecs route, on each core), so a
 * change of machine load falls on all sides; ratios are taken per repetition and their
 * medians shown. A job whose video differs from the native one (streams, size, frames,
 * duration) is reported and does not count.
 */
import type { Page } from 'playwright-core'
import type { CommandAnswer, JobDeps, JobSnapshot } from '../../app/src/common/processing/processJob.ts'
import type { Execute } from '../../app/src/common/processing/runSingleCommand.ts'
import type { Quality } from './outputs.ts'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { processingWork } from '../../app/src/common/processing/processJob.ts'
import { nativeJobDeps } from '../../app/src/testing/nativeExecutor.ts'
import { findChromium } from '../../e2e/support/chromium.ts'
import { repoRoot, startServer } from '../../e2e/support/server.ts'
import { TOOL_SEEDS } from '../../server/src/editing/catalogue.ts'
import { buildProcessCommand } from '../../server/src/media/processCommand.ts'
import { parseProcessParams } from '../../server/src/media/processRequest.ts'
import { loadAverage, median, variantsOf } from './browser.ts'
import { fellBack, jobConfigurations, openConfigurations, parseCaps } from './configurations.ts'
import { describeOutput, describeQuality, losslessInPlace, outputDifferences, probeOutput, pullFile, qualityOf } from './outputs.ts'

// The app's "@/" imports were resolved with its tsconfig (bench.mjs names it); the server started below has its own.
delete process.env.TSX_TSCONFIG_PATH

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, variant: { type: 'string', default: 'both' }, port: { type: 'string' }, caps: { type: 'string' } }, strict: false })
const runs = Math.max(1, Number(values.runs))
const variants = variantsOf(String(values.variant))

const SECONDS = 10
const STEPS = ['server command', 'bottom cover', 'probes (3)', 'head-and-tail join'] as const
type Step = typeof STEPS[number]

function stepOf(command: string): Step {
  if (command.includes('-f null -'))
    return 'probes (3)'
  if (command.includes('concat='))
    return 'head-and-tail join'
  if (command.includes('[v1];[0'))
    return 'bottom cover'
  return 'server command'
}

function makeInputs(dir: string) {
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'))
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=720x1280:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'head.mp4'))
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0xf56c6c:s=1080x1920', '-frames:v', '1', path.join(dir, 'tail.png'))
  ffmpeg('-f', 'lavfi', '-i', 'gradients=s=1080x1920:seed=7', '-frames:v', '1', path.join(dir, 'background.png'))
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1100x960', '-frames:v', '1', path.join(dir, 'cover.jpg'))
}

/** The editor's request and the job's snapshot for inputs in `root`. */
function job(root: string): { snapshot: JobSnapshot, answer: CommandAnswer } {
  const processParams = {
    background: { sizeMode: '9:16', source: `${root}/background.png` },
    items: [{
      video: { meta: { duration: SECONDS }, source: '', overlay: { x: 54, y: 96, width: 972, height: 1728 } },
      operationIds: '1,5,106',
      crop: { x: 0, y: 0, width: 1080, height: 1920 },
      trim: { start: 0, end: SECONDS },
    }],
  }
  const tools = new Map(TOOL_SEEDS.map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur ?? 0, hasCrop: t.hasCrop ?? 0 }]))
  const { command, duration } = buildProcessCommand(parseProcessParams(processParams), tools)
  return {
    answer: { id: 1, created_at: '', duration, command },
    snapshot: {
      localVideo: `${root}/clip.mp4`,
      videoMode: { hasBottom: true },
      selectedBackground: { image_url: `${root}/background.png` },
      memory: { headStatus: 1, tailStatus: 1, headFile: `${root}/head.mp4`, tailFile: `${root}/tail.png` },
      transform: { rotate: 5 },
      processParams,
      crop: {},
      drawBoard: { wv: 360 },
      movableHeight: 80,
      coverMediaUrl: `${root}/cover.jpg`,
      isVideo: false,
      isOpen: true,
    },
  }
}

interface JobTimes { total: number, steps: Record<Step, number> }

/** The steps whose videos are measured: the job removes each step's input when the next one has made its own. */
const MADE_BY = ['server command', 'bottom cover', 'head-and-tail join'] as const

/**
 * The job's environment keeping each step's video in `keep` (as `<step>.mp4`) before the
 * job removes it; `take` copies a file of the job's environment to this machine.
 */
function keepingSteps(deps: JobDeps, keep: string, take: (file: string, target: string) => Promise<void>): JobDeps {
  fs.mkdirSync(keep, { recursive: true })
  let removed = 0
  return {
    ...deps,
    execute: async (command, onLog, options) => {
      const session = await deps.execute(command, onLog, options)
      // The cover laid in the server command's run: its video is the cover step's, and the command's own never exists.
      if (session.covered)
        removed++
      return session
    },
    removeFile: async (file) => {
      const step = MADE_BY[removed++]
      if (step && file.endsWith('.mp4'))
        await take(file, path.join(keep, `${step}.mp4`))
      await deps.removeFile(file)
    },
  }
}

/** Native deps whose every video step encodes losslessly: the reference of each step's quality. */
function losslessDeps(deps: JobDeps): JobDeps {
  return { ...deps, execute: (command, onLog, options) => deps.execute(command.includes('-f null -') ? command : losslessInPlace(command), onLog, options) }
}

/** Runs the job once and times its command lines by step; `video` is the finished file's path. */
async function timeJob(root: string, deps: JobDeps): Promise<JobTimes & { video: string }> {
  const steps = Object.fromEntries(STEPS.map(s => [s, 0])) as Record<Step, number>
  const execute = deps.execute
  const timed: Execute = async (command, onLog, options) => {
    const start = performance.now()
    const session = await execute(command, onLog, options)
    steps[stepOf(command)] += (performance.now() - start) / 1000
    return session
  }
  const { snapshot, answer } = job(root)
  const start = performance.now()
  const url = await processingWork(snapshot, answer, { ...deps, execute: timed })(() => {})
  if (!url)
    throw new Error('the job failed')
  return { total: (performance.now() - start) / 1000, steps, video: url.replace(/^file:\/\//, '') }
}

/** Per step and for the whole job: the median time, and the median of the per-repetition ratios. */
function medians(results: JobTimes[], natives: JobTimes[]) {
  const of = (pick: (r: JobTimes) => number) => ({
    seconds: median(results.map(pick)),
    ratio: median(results.map((r, i) => pick(r) / pick(natives[i]!))),
  })
  return { total: of(r => r.total), steps: Object.fromEntries(STEPS.map(s => [s, of(r => r.steps[s])])) as Record<Step, { seconds: number, ratio: number }> }
}

/** The job's environment with every command and file operation done by the app in the page; `fallbacks` hears of WebCodecs handing a step to FFmpeg. */
function browserDeps(page: Page, fallbacks: string[] = []): JobDeps {
  let count = 0
  return {
    execute: async (command, _onLog, options) => {
      const session = await page.evaluate(async ({ line, options }) => {
        const session = await (window as any).benchFFmpeg.execute(line, undefined, undefined, options)
        return { returnCode: session.returnCode as number, output: session.output as string, ...session.covered ? { covered: true } : {} }
      }, { line: command, options })
      const line = fellBack(session.output)
      if (line)
        fallbacks.push(`${stepOf(command)}: ${line}`)
      return session
    },
    fileSize: file => page.evaluate(async p => (await (window as any).kaveloPlatform.fs.getFileInfo(p)).size as number, file),
    videoInfo: url => page.evaluate(u => (window as any).kaveloPlatform.media.getVideoInfo(u), url),
    removeFile: file => page.evaluate(p => (window as any).kaveloFiles.removeFile(p), file),
    token: () => `bench${++count}`,
    absolutePath: working => `/${working}`,
    reportResult: async () => {},
    report: (message, data) => console.error(message, data),
  }
}

/** One table: a row per step and the whole job, seconds and ratio to native for each setting. */
function table(natives: JobTimes[], columns: Array<{ label: string, result?: ReturnType<typeof medians> }>) {
  const cell = (e: { seconds: number, ratio: number } | undefined) => e ? `${e.seconds.toFixed(2).padStart(7)} ${`${e.ratio.toFixed(2)}×`.padStart(6)}` : `${'–'.padStart(7)} ${'–'.padStart(6)}`
  columns.forEach((column, i) => console.log(`  [${i + 1}] ${column.label}`))
  console.log(`${'step'.padEnd(20)} ${'native s'.padStart(9)} ${columns.map((_, i) => `${`[${i + 1}] s`.padStart(7)} ${'ratio'.padStart(6)}`).join('  ')}`)
  const row = (name: string, native: number, pick: (r: ReturnType<typeof medians>) => { seconds: number, ratio: number }) =>
    console.log(`${name.padEnd(20)} ${native.toFixed(2).padStart(9)} ${columns.map(c => cell(c.result && pick(c.result))).join('  ')}`)
  for (const step of STEPS)
    row(step, median(natives.map(n => n.steps[step])), r => r.steps[step])
  row('whole job', median(natives.map(n => n.total)), r => r.total)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-job-'))
const inputs = path.join(dir, 'in')
const work = path.join(dir, 'work')
const dist = path.join(dir, 'app')
fs.mkdirSync(inputs)
fs.mkdirSync(work)
console.log(`\nThe whole processing job (1080 × 1920, ${SECONDS} s clip, head clip, tail picture, cover): generating the inputs and building the app…`)
makeInputs(inputs)
execFileSync('npm', ['run', 'build', '-w', '@kavelo/app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, VITE_E2E_HOOKS: '1' } })
const server = await startServer({ APP_DIST: dist, ...(values.port ? { PORT: String(values.port) } : {}) })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
let wrong = 0

try {
  const ffmpegVersion = execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0]
  const configurations = jobConfigurations(variants, values.caps ? parseCaps(String(values.caps)) : undefined)
  const pages = await openConfigurations(browser, server.baseURL, configurations, inputs)
  const natives: JobTimes[] = []
  const counted = Object.fromEntries(configurations.map(c => [c.key, { runs: [] as JobTimes[], natives: [] as JobTimes[], fallbacks: [] as string[] }]))
  console.log(`${runs} repetitions, each native then ${configurations.map(c => c.label).join(', then ')}; ${loadAverage()} at the start`)
  const copy = async (file: string, target: string) => fs.copyFileSync(file, target)
  const reference = await timeJob(inputs, keepingSteps(losslessDeps(nativeJobDeps(work)), path.join(dir, 'lossless'), copy))
  fs.copyFileSync(reference.video, path.join(dir, 'lossless', `${MADE_BY.at(-1)}.mp4`))
  /** Of the first repetition: each step's video against the lossless one, natively and per setting. */
  const qualities: Record<string, Partial<Record<typeof MADE_BY[number], Quality>>> = {}
  const measure = (key: string, keep: string) => {
    const made = (step: typeof MADE_BY[number]) => path.join(keep, `${step}.mp4`)
    qualities[key] = Object.fromEntries(MADE_BY.filter(step => fs.existsSync(made(step))).map(step => [step, qualityOf(made(step), path.join(dir, 'lossless', `${step}.mp4`))]))
  }
  for (let run = 0; run < runs; run++) {
    const keepNative = path.join(dir, 'native-steps')
    const native = await timeJob(inputs, run === 0 ? keepingSteps(nativeJobDeps(work), keepNative, copy) : nativeJobDeps(work))
    if (run === 0) {
      fs.copyFileSync(native.video, path.join(keepNative, `${MADE_BY.at(-1)}.mp4`))
      measure('native', keepNative)
    }
    const nativeShape = probeOutput(native.video)
    natives.push(native)
    if (run === 0)
      console.log(`native video: ${describeOutput(nativeShape)}`)
    for (const { config, page } of pages) {
      const record = counted[config.key]!
      const keep = path.join(dir, `${config.key}-steps`)
      const deps = browserDeps(page, record.fallbacks)
      const result = await timeJob('/_doc/bench', run === 0 ? keepingSteps(deps, keep, (file, target) => pullFile(page, file, target)) : deps)
      const target = path.join(dir, `${config.key}-${run}.mp4`)
      await pullFile(page, result.video, target)
      const differences = outputDifferences(nativeShape, probeOutput(target))
      if (differences.length) {
        wrong++
        console.log(`  ${config.label}, repetition ${run + 1}: video differs (${differences.join('; ')}); not counted`)
        continue
      }
      record.runs.push(result)
      record.natives.push(native)
      if (run === 0) {
        fs.copyFileSync(target, path.join(keep, `${MADE_BY.at(-1)}.mp4`))
        measure(config.key, keep)
      }
    }
  }
  console.log(`\nnative: ${ffmpegVersion}, all cores; executor settings (medians of the counted repetitions, ratio per repetition):`)
  for (const { config, cores, isolated, cpus } of pages) {
    const { runs: executorRuns, fallbacks } = counted[config.key]!
    console.log(`  ${config.label}: ${[...cores].join(' + ')} core (${isolated ? 'cross-origin isolated' : 'not isolated'}, ${cpus} CPUs), ${executorRuns.length} of ${runs} repetitions counted${fallbacks.length ? `; fell back to FFmpeg: ${[...new Set(fallbacks)].join('; ')}` : ''}`)
  }
  console.log('')
  table(natives, pages.map(({ config }) => {
    const { runs: executorRuns, natives: paired } = counted[config.key]!
    return { label: config.label, result: executorRuns.length ? medians(executorRuns, paired) : undefined }
  }))
  console.log('With WebCodecs the bottom cover is laid over the server command\'s pictures in the same run: its time is in that row, and the run\'s video is measured as the cover step\'s.')
  console.log(`\nPSNR of each step's video against the same step made losslessly (native, x264 -qp 0), and its size; first repetition:`)
  console.log(`${'step'.padEnd(20)} ${'native'.padStart(18)} ${pages.map((_, i) => `[${i + 1}]`.padStart(18)).join(' ')}`)
  for (const step of MADE_BY)
    console.log(`${step.padEnd(20)} ${describeQuality(qualities.native?.[step]).padStart(18)} ${pages.map(({ config }) => describeQuality(qualities[config.key]?.[step]).padStart(18)).join(' ')}`)
  console.log(`\n${loadAverage()} at the end`)
}
finally {
  await browser.close()
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
if (wrong)
  process.exitCode = 1
