// Command lines timed on the native FFmpeg and on the app's executor, taking turns.
import type { Page } from 'playwright-core'
import type { MediaPlan } from '../../app/src/platform/ffmpeg/definitions.ts'
import type { CoreVariant } from './browser.ts'
import type { Configuration } from './configurations.ts'
import type { Quality } from './outputs.ts'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { parseCommand, tokenise } from '../../app/src/platform/ffmpeg/commandLine.ts'
import { chooseThreadCounts } from '../../app/src/platform/ffmpeg/threads.ts'
import { findChromium } from '../../e2e/support/chromium.ts'
import { repoRoot, startServer } from '../../e2e/support/server.ts'
import { loadAverage, median, openVariants, VARIANT_NAMES } from './browser.ts'
import { fellBack, openConfigurations } from './configurations.ts'
import { describeOutput, describeQuality, losslessCommand, outputDifferences, probeOutput, pullFile, qualityOf } from './outputs.ts'

/** A page of the app for one core variant, as `openVariants` opens it, or for one executor setting (`openConfigurations`). */
export interface VariantPage {
  variant: CoreVariant
  page: Page
  isolated: boolean
  cpus: number
  /** The setting's key and name; the variant's by default. */
  key?: string
  label?: string
}

const keyOf = (p: VariantPage) => p.key ?? p.variant
const labelOf = (p: VariantPage) => p.label ?? VARIANT_NAMES[p.variant]

/** A command line with {in} and {out} for the input and output folders, and what it makes where the app's step says so. */
export interface BenchCommand {
  line: string
  plan?: MediaPlan
}

export interface InterleavedRun {
  /** Command lines by name. */
  commands: Record<string, BenchCommand>
  pages: readonly VariantPage[]
  runs: number
  /** Folders of this machine: the inputs, the native outputs, the executor outputs pulled back. */
  folders: { inputs: string, nativeOut: string, pulled: string }
  /** Heading of the table's first column. */
  label: string
}

function runNative(command: string, dir: string, out: string): number {
  const args = tokenise(command.replaceAll('{in}', dir).replaceAll('{out}', out))
  const start = performance.now()
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', ...args], { stdio: 'pipe' })
  return (performance.now() - start) / 1000
}

/** Runs a command on the page's executor: the setting's own (`benchFFmpeg`), else the app's. */
async function runExecutor(page: Page, { line, plan }: BenchCommand): Promise<{ seconds: number, fallback?: string }> {
  const result = await page.evaluate(async ({ command, plan }) => {
    const ffmpeg = (window as any).benchFFmpeg ?? (window as any).kaveloPlatform.ffmpeg
    const start = performance.now()
    const session = await ffmpeg.execute(command, undefined, undefined, { plan })
    return { seconds: (performance.now() - start) / 1000, returnCode: session.returnCode, output: session.output as string }
  }, { command: line.replaceAll('{in}', '/_doc/bench').replaceAll('{out}', '/_doc/bench-out'), plan })
  if (result.returnCode !== 0)
    throw new Error(`executor failed (${result.returnCode}): ${result.output.slice(-600)}`)
  return { seconds: result.seconds, fallback: fellBack(result.output) }
}

/** The output file of a command, or undefined when it writes none (`-f null -`). */
function outputOf(command: string): string | undefined {
  const last = tokenise(command).at(-1)!
  return last.startsWith('{out}/') ? last.slice('{out}/'.length) : undefined
}

/**
 * Every repetition runs each command natively, then on each page's core, so a change of
 * machine load falls on both sides; the ratio is taken per repetition and the table shows
 * medians. An executor output that differs from the native one is reported and not
 * counted. Answers how many runs made a different output.
 */
export async function runInterleaved({ commands, pages, runs, folders, label }: InterleavedRun): Promise<number> {
  type Times = { native: number[] } & Record<string, { seconds: number[], ratios: number[] }>
  const results = Object.fromEntries(Object.keys(commands).map(name => [name, { native: [], ...Object.fromEntries(pages.map(p => [keyOf(p), { seconds: [], ratios: [] }])) } as Times]))
  /** Of the first repetition's videos: PSNR against the lossless reference and size, natively and per page. */
  const qualities: Record<string, Record<string, Quality>> = {}
  let wrong = 0
  for (let run = 0; run < runs; run++) {
    for (const [name, command] of Object.entries(commands)) {
      const output = outputOf(command.line)
      const native = runNative(command.line, folders.inputs, folders.nativeOut)
      const nativeShape = output ? probeOutput(path.join(folders.nativeOut, output)) : undefined
      results[name]!.native.push(native)
      const measured = run === 0 && output?.endsWith('.mp4')
      const reference = path.join(folders.nativeOut, `lossless-${output}`)
      if (measured) {
        runNative(losslessCommand(command.line), folders.inputs, folders.nativeOut)
        qualities[name] = { native: qualityOf(path.join(folders.nativeOut, output!), reference) }
      }
      for (const p of pages) {
        const { seconds, fallback } = await runExecutor(p.page, command)
        if (fallback)
          console.log(`  ${name}, ${labelOf(p)}, repetition ${run + 1}: ${fallback}`)
        if (output && nativeShape) {
          const target = path.join(folders.pulled, `${keyOf(p)}-${output}`)
          await pullFile(p.page, `/_doc/bench-out/${output}`, target)
          const differences = outputDifferences(nativeShape, probeOutput(target))
          if (differences.length) {
            wrong++
            console.log(`  ${name}, ${labelOf(p)}, repetition ${run + 1}: output differs (${differences.join('; ')}); not counted`)
            continue
          }
          if (measured)
            qualities[name]![keyOf(p)] = qualityOf(target, reference)
        }
        results[name]![keyOf(p)]!.seconds.push(seconds)
        results[name]![keyOf(p)]!.ratios.push(seconds / native)
      }
      if (run === 0 && nativeShape)
        console.log(`  ${name}: ${describeOutput(nativeShape)}`)
    }
  }

  const width = Math.max(label.length, ...Object.keys(commands).map(name => name.length)) + 2
  const named = pages.some(p => p.label)
  if (named)
    pages.forEach((p, i) => console.log(`  [${i + 1}] ${labelOf(p)}`))
  const head = pages.map((p, i) => `${`${named ? `[${i + 1}]` : VARIANT_NAMES[p.variant]} s`.padStart(18)} ${'ratio'.padStart(7)}`).join(' ')
  console.log(`\n${label.padEnd(width)} ${'native s'.padStart(9)} ${head}  thread counts (decoder/encoder/filter); medians, ratio per repetition`)
  for (const [name, command] of Object.entries(commands)) {
    const cells = pages.map((p) => {
      const { seconds, ratios } = results[name]![keyOf(p)]!
      return seconds.length ? `${median(seconds).toFixed(2).padStart(18)} ${median(ratios).toFixed(1).padStart(6)}×` : `${'wrong output'.padStart(18)} ${'–'.padStart(7)}`
    }).join(' ')
    const mt = pages.find(p => p.variant === 'mt')
    const counts = mt?.isolated ? chooseThreadCounts(parseCommand(tokenise(command.line)), mt.cpus) : undefined
    const threads = counts ? `${counts.decoder}/${counts.encoder}/${counts.filter}` : 'none (single thread)'
    console.log(`${name.padEnd(width)} ${median(results[name]!.native).toFixed(2).padStart(9)} ${cells}  ${threads}`)
  }
  if (Object.keys(qualities).length) {
    console.log(`\n${label.padEnd(width)} ${'native'.padStart(18)} ${pages.map((p, i) => `${named ? `[${i + 1}]` : VARIANT_NAMES[p.variant]}`.padStart(18)).join(' ')}  PSNR against a lossless reference, size (first repetition)`)
    for (const [name, quality] of Object.entries(qualities))
      console.log(`${name.padEnd(width)} ${describeQuality(quality.native).padStart(18)} ${pages.map(p => describeQuality(quality[keyOf(p)]).padStart(18)).join(' ')}`)
  }
  return wrong
}

export interface CommandLineBench {
  /** Printed first. */
  heading: string
  /** Writes the inputs the commands read into a folder. */
  makeInputs: (dir: string) => void
  commands: Record<string, BenchCommand>
  runs: number
  variants: readonly CoreVariant[]
  /** Heading of the table's first column. */
  label: string
  port?: string
  /** The CPU count the pages report. */
  cpus?: number
  /** Executor settings to compare, a page each; without them a page per variant runs the app's own executor. */
  configurations?: readonly Configuration[]
}

/**
 * A whole benchmark of command lines: the inputs made, the app built with its device layer
 * handed to the page, the stand-in server and the browser started, the commands run
 * interleaved, everything removed again. A run whose output differed fails the process.
 */
export async function benchCommandLines(bench: CommandLineBench) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'))
  const folders = { inputs: path.join(dir, 'in'), nativeOut: path.join(dir, 'out'), pulled: path.join(dir, 'pulled') }
  const dist = path.join(dir, 'app')
  for (const folder of Object.values(folders))
    fs.mkdirSync(folder)
  console.log(bench.heading)
  bench.makeInputs(folders.inputs)
  execFileSync('npm', ['run', 'build', '-w', '@kavelo/app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, VITE_E2E_HOOKS: '1' } })
  const server = await startServer({ APP_DIST: dist, ...(bench.port ? { PORT: bench.port } : {}) })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const ffmpegVersion = execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0]
  let wrong = 0
  try {
    const pages = bench.configurations
      ? (await openConfigurations(browser, server.baseURL, bench.configurations, folders.inputs, bench.cpus)).map(p => ({ ...p, variant: p.config.variant, key: p.config.key, label: p.config.label }))
      : await openVariants(browser, server.baseURL, bench.variants, folders.inputs, bench.cpus)
    for (const p of pages)
      console.log(`executor ${labelOf(p)}: ${[...p.cores].join(' + ')} core (${p.isolated ? 'cross-origin isolated' : 'not isolated'}, ${p.cpus} CPUs); first command with core load ${p.load.toFixed(2)} s`)
    console.log(`native: ${ffmpegVersion}, all cores; ${bench.runs} repetitions, each native then ${pages.map(labelOf).join(', then ')}; ${loadAverage()} at the start\n`)
    wrong = await runInterleaved({ commands: bench.commands, pages, runs: bench.runs, folders, label: bench.label })
    console.log(`\n${loadAverage()} at the end`)
  }
  finally {
    await browser.close()
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  if (wrong)
    process.exitCode = 1
}
