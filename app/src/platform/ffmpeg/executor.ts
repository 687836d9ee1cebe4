import type { FsPlatform } from '../fs/definitions'
import type { ParsedCommand } from './commandLine'
import type { CoverAfter, ExecuteOptions, FFmpegPlatform, FFmpegSession, LogReceiver, MediaInformation, RunningCommand } from './definitions'
import type { CoreVariant, Engine, EngineFactory } from './engine'
import type { PictureEncoding } from './pictureEncoder'
import type { CommandRoute } from './route'
import type { ThreadCounts } from './threads'
import { baseName, DOC_ROOT, fileNameFromUrl, safeFileName, segmentsBelow, toAbsolutePath } from '../fs/paths'
import { commandKind, FILTER_OPTIONS, parseCommand, tokenise } from './commandLine'
import { PictureSinkError } from './pictureEncoder'
import { splitForStreaming, streamingArgs, withoutSoundOf } from './streamSplit'
import { chooseThreadCounts, executorArguments, THREAD_CAPS } from './threads'

/** Where inputs are mounted inside a core's file system. */
const STAGE_DIR = '/.in'
const PROBE_REPORT = '/.probe.json'
const PROBE_KIND = 'probe'
/** Loads of the multi-thread core count their stalls like a kind of command. */
const LOAD_KIND = 'load'
/** The sound of a command whose pictures the browser encodes. */
const STREAMED_SOUND = '/.streamed-sound.m4a'
const CANCELLED_CODE = 255
const FAILED_CODE = 1
/** The most commands of a kind that go to the single-thread core after its multi-thread runs failed. */
const MAX_SINGLE_THREAD_RUNS = 32

export const MISSING_CORE_TEXT = '缺少视频解码库'

export interface ExecutorOptions {
  createEngine: EngineFactory
  fs: Pick<FsPlatform, 'readFile' | 'writeFile'>
  fetch?: typeof fetch
  /** Shows the dialog "缺少视频解码库". */
  showMissingCore: () => void
  /** Whether the page is cross-origin isolated (the multi-thread core needs it). */
  isolated: boolean
  hardwareConcurrency: number
  /** The most threads of each kind on the multi-thread core (`THREAD_CAPS` unless a benchmark compares others). */
  threadCaps?: ThreadCounts
  /** Commands that may run at once, each on a core of its own. */
  lanes?: number
  /** A command whose log has not moved for this long is stopped. */
  stallMs?: Record<CoreVariant, number>
  /** An idle core is unloaded after this long (the first lane keeps its core longer). */
  idleMs?: { first: number, others: number }
  report?: (message: string, data?: unknown) => void
  now?: () => number
  /** Another way of running the commands it takes; FFmpeg runs them when it fails. */
  route?: CommandRoute
  /** Another encoder for the H.264 of commands FFmpeg filters; FFmpeg encodes when it fails. */
  pictures?: PictureEncoding
}

/** Files a command reads from memory instead of from its input paths. */
interface Extra {
  files: Record<string, Blob>
}

/**
 * A filter that reads one of the command's inputs by its name (a subtitle script, say)
 * reads the staged copy: the name, where it stands as a whole value in a filter graph,
 * becomes the staged path.
 */
function namedInFilters(parsed: ParsedCommand, args: string[], url: string, staged: string) {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const value = new RegExp(`(?<=[=:'])${escaped}(?=$|[:,;'\\[])`, 'g')
  for (const option of parsed.options) {
    const at = option.at + 1
    if (FILTER_OPTIONS.has(option.name) && args[at] !== undefined)
      args[at] = args[at]!.replace(value, () => staged)
  }
}

class CommandFailure extends Error {
  constructor(message: string, readonly code = FAILED_CODE) {
    super(message)
  }
}

class MissingCoreError extends Error {}

/** A core that did not finish loading within its stall limit. */
class LoadStalled extends Error {}

/** Lines the wasm runtime adds to FFmpeg's own log. */
function isRuntimeArtefact(line: string): boolean {
  return /^Aborted\(.*\)$/.test(line.trim())
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isOutOfMemory(error: unknown): boolean {
  return /out of memory|OOM|Cannot enlarge memory|Array buffer allocation failed|memory access out of bounds/i.test(errorText(error))
}

/** The log of one run: kept whole for `output`, handed to the caller line by line as it comes. */
class RunLog {
  private text = ''
  lastAt: number
  constructor(private readonly receiver: LogReceiver | undefined, private readonly now: () => number, private readonly report: (message: string, data?: unknown) => void) {
    this.lastAt = now()
  }

  receive(line: string) {
    this.lastAt = this.now()
    if (isRuntimeArtefact(line))
      return
    this.add(`${line}\n`)
  }

  /** A line of the executor's own, saying why a run failed. */
  note(message: string) {
    this.add(this.text && !this.text.endsWith('\n') ? `\n${message}\n` : `${message}\n`)
  }

  includes(text: string) {
    return this.text.includes(text)
  }

  get output() {
    return this.text
  }

  private add(piece: string) {
    this.text += piece
    try {
      this.receiver?.(piece)
    }
    catch (error) {
      this.report('ffmpeg log receiver failed', errorText(error))
    }
  }
}

interface Job {
  id: number
  cancelled: boolean
  /** The cover asked for was laid over the output. */
  covered?: boolean
  abort: AbortController
  /** Replaced while a route's finishing command runs, so that its progress stays out of the caller's. */
  log: RunLog
  lane?: Lane
  /** Does the work and delivers its result; never rejects. */
  run: (lane: Lane) => Promise<void>
  /** Delivers the result of a job cancelled before it started. */
  dropped: () => void
}

interface Lane {
  index: number
  engine?: Engine
  job?: Job
  idleTimer?: ReturnType<typeof setTimeout>
  /** Directories made in the core's own file system. */
  made: Set<string>
}

interface Staged {
  parsed: ParsedCommand
  /** Outputs the command must leave non-empty (image sequence patterns excluded). */
  files: string[]
  mounted: boolean
  /** The files of the inputs by their position, where the executor read them. */
  blobs: Array<Blob | undefined>
}

/** The executor on ffmpeg.wasm: a queue of commands over one or more cores, each in its worker. */
export function createExecutor(options: ExecutorOptions): FFmpegPlatform {
  const {
    createEngine,
    fs,
    showMissingCore,
    isolated,
    hardwareConcurrency,
  } = options
  const fetchInput = options.fetch ?? ((input, init) => fetch(input, init))
  const stallMs = options.stallMs ?? { mt: 20_000, st: 90_000 }
  const idleMs = options.idleMs ?? { first: 300_000, others: 30_000 }
  const report = options.report ?? (() => {})
  const now = options.now ?? (() => Date.now())
  const lanes: Lane[] = Array.from({ length: Math.max(1, options.lanes ?? 1) }, (_, index) => ({ index, made: new Set() }))
  const queue: Job[] = []
  /**
   * Kinds of command that stalled or broke the multi-thread core: how often, and how many
   * of their next commands run on the single-thread core before one tries the other again.
   * Each failure doubles the wait, so a kind that keeps failing costs little, and one that
   * stalled once (the hangs come and go) gets the faster core back soon.
   */
  const setbacks = new Map<string, { failures: number, singleThreadRuns: number }>()
  let multiThreadBroken = !isolated
  let lastId = 0

  function pump() {
    for (const lane of lanes) {
      if (lane.job || !queue.length)
        continue
      const job = queue.shift()!
      clearTimeout(lane.idleTimer)
      lane.job = job
      job.lane = lane
      job.run(lane).catch(error => report('ffmpeg job failed', errorText(error))).finally(() => {
        lane.job = undefined
        scheduleIdle(lane)
        pump()
      })
    }
  }

  function scheduleIdle(lane: Lane) {
    clearTimeout(lane.idleTimer)
    lane.idleTimer = setTimeout(() => {
      if (!lane.job)
        unload(lane)
    }, lane.index === 0 ? idleMs.first : idleMs.others)
  }

  function unload(lane: Lane) {
    lane.engine?.terminate()
    lane.engine = undefined
    lane.made.clear()
  }

  /**
   * Loads a core, watched like a run: one that has not loaded within its stall limit is given
   * up (a worker of the multi-thread pool that never starts leaves the load waiting for ever),
   * and stopped should it load later.
   */
  function loadWatched(variant: CoreVariant): Promise<Engine> {
    const loading = createEngine(variant)
    const limit = stallMs[variant]
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new LoadStalled(`${Math.round(limit / 1000)} 秒内没有加载完成`))
        loading.then(engine => engine.terminate(), () => {})
      }, limit)
      loading.then(resolve, reject).finally(() => clearTimeout(timer))
    })
  }

  async function engineFor(lane: Lane, wanted: CoreVariant): Promise<Engine> {
    const variant = multiThreadBroken ? 'st' : wanted
    if (lane.engine?.variant === variant)
      return lane.engine
    if (variant === 'mt' && avoidsMultiThread(LOAD_KIND))
      return engineFor(lane, 'st')
    unload(lane)
    let engine: Engine
    try {
      engine = await loadWatched(variant)
    }
    catch (error) {
      report('ffmpeg core failed to load', { variant, error: errorText(error) })
      if (variant === 'mt') {
        // A stalled load may pass next time (the hangs come and go); a failed one will not.
        if (error instanceof LoadStalled)
          setBack(LOAD_KIND)
        else
          multiThreadBroken = true
        return engineFor(lane, 'st')
      }
      throw new MissingCoreError(errorText(error))
    }
    engine.onLog(line => lane.job?.log.receive(line))
    await engine.createDir(STAGE_DIR)
    lane.engine = engine
    return engine
  }

  async function makeDirectories(lane: Lane, engine: Engine, directory: string) {
    const segments = directory.split('/').filter(Boolean)
    for (let depth = 1; depth <= segments.length; depth++) {
      const path = `/${segments.slice(0, depth).join('/')}`
      if (lane.made.has(path))
        continue
      await engine.createDir(path).catch(() => {})
      lane.made.add(path)
    }
  }

  /**
   * The body of an http input. A fetch has no time-out of its own: one whose answer or bytes
   * stop coming for the stall limit is stopped, or the command would wait for ever.
   */
  async function download(url: string, signal: AbortSignal): Promise<Blob> {
    const stop = new AbortController()
    const cancelled = () => stop.abort(signal.reason)
    if (signal.aborted)
      cancelled()
    signal.addEventListener('abort', cancelled)
    const limit = stallMs.mt
    let lastAt = now()
    const watchdog = setInterval(() => {
      if (now() - lastAt >= limit)
        stop.abort(new Error(`${Math.round(limit / 1000)} 秒没有收到数据`))
    }, Math.min(1000, limit))
    try {
      const response = await fetchInput(url, { signal: stop.signal })
      if (!response.ok)
        throw new CommandFailure(`无法下载输入文件 ${url}: HTTP ${response.status}`)
      const chunks: Uint8Array<ArrayBuffer>[] = []
      if (response.body) {
        const reader = response.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done)
            break
          chunks.push(value)
          lastAt = now()
        }
      }
      return new Blob(chunks)
    }
    catch (error) {
      if (error instanceof CommandFailure)
        throw error
      throw new CommandFailure(`无法下载输入文件 ${url}: ${errorText(stop.signal.aborted ? stop.signal.reason : error)}`)
    }
    finally {
      clearInterval(watchdog)
      signal.removeEventListener('abort', cancelled)
    }
  }

  /** The contents and a safe name of an input, or undefined when FFmpeg should read the argument itself. */
  async function inputSource(url: string, signal: AbortSignal): Promise<{ name: string, data: Blob } | undefined> {
    if (/^https?:\/\//i.test(url))
      return { name: fileNameFromUrl(url, 'input'), data: await download(url, signal) }
    if (!url.startsWith('/') && !url.startsWith('file://') && !url.startsWith('_doc/'))
      return undefined
    let path: string
    try {
      path = toAbsolutePath(url)
    }
    catch (error) {
      throw new CommandFailure(errorText(error))
    }
    try {
      return { name: safeFileName(baseName(path), 'input'), data: await fs.readFile(path) }
    }
    catch {
      // Missing: FFmpeg names the file in its own error.
      return undefined
    }
  }

  /** Mounts the inputs (without copying them) and points file outputs at `_doc/` in the core's file system. */
  async function stage(lane: Lane, engine: Engine, parsed: ParsedCommand, job: Job, extra?: Extra): Promise<Staged> {
    const args = [...parsed.args]
    const blobs: Array<{ name: string, data: Blob }> = []
    const byPosition: Array<Blob | undefined> = []
    for (const [position, input] of parsed.inputs.entries()) {
      if (input.format === 'lavfi')
        continue
      const inMemory = extra?.files[input.url]
      const source = inMemory ? { name: safeFileName(baseName(input.url), 'input'), data: inMemory } : await inputSource(input.url, job.abort.signal)
      if (!source)
        continue
      const name = `${position}/${source.name}`
      blobs.push({ name, data: source.data })
      byPosition[position] = source.data
      args[input.at] = `${STAGE_DIR}/${name}`
      namedInFilters(parsed, args, input.url, args[input.at]!)
    }
    const files: string[] = []
    for (const output of parsed.outputs) {
      if (output.url === '-' || output.url.startsWith('pipe:') || output.format === 'null')
        continue
      let path: string
      try {
        path = toAbsolutePath(output.url)
      }
      catch (error) {
        throw new CommandFailure(errorText(error))
      }
      const segments = segmentsBelow(path, DOC_ROOT)
      if (!segments?.length)
        throw new CommandFailure(`输出文件必须位于 ${DOC_ROOT}/ 下: ${output.url}`)
      await makeDirectories(lane, engine, path.slice(0, path.lastIndexOf('/')))
      args[output.at] = path
      if (!path.includes('%'))
        files.push(path)
    }
    if (job.cancelled)
      throw new CommandFailure('命令已取消', CANCELLED_CODE)
    if (blobs.length)
      await engine.mount(blobs, STAGE_DIR)
    return { parsed: { ...parsed, args }, files, mounted: blobs.length > 0, blobs: byPosition }
  }

  /** Files the run left under `_doc/` in the core's file system, removed from it. */
  async function takeOutputs(engine: Engine, directory = DOC_ROOT): Promise<Array<{ path: string, data: Uint8Array }>> {
    const taken: Array<{ path: string, data: Uint8Array }> = []
    let nodes: Array<{ name: string, isDir: boolean }>
    try {
      nodes = await engine.listDir(directory)
    }
    catch {
      return taken
    }
    for (const node of nodes) {
      const path = `${directory}/${node.name}`
      if (node.isDir) {
        taken.push(...await takeOutputs(engine, path))
        continue
      }
      taken.push({ path, data: await engine.readFile(path) })
      await engine.deleteFile(path)
    }
    return taken
  }

  type Outcome = { kind: 'done', code: number } | { kind: 'stalled' } | { kind: 'crashed', error: unknown }

  /** Runs one call on the core while watching its log; a log that stops moving ends the run. */
  function watched(lane: Lane, engine: Engine, job: Job, call: () => Promise<number>): Promise<Outcome> {
    return new Promise((resolve) => {
      job.log.lastAt = now()
      const limit = stallMs[engine.variant]
      const watchdog = setInterval(() => {
        if (now() - job.log.lastAt < limit)
          return
        clearInterval(watchdog)
        unload(lane)
        resolve({ kind: 'stalled' })
      }, Math.min(1000, limit))
      call().then(
        code => resolve({ kind: 'done', code }),
        error => resolve({ kind: 'crashed', error }),
      ).finally(() => clearInterval(watchdog))
    })
  }

  /** What a failed core means: it is unloaded, and on the multi-thread core this kind moves to the other. */
  function coreFailure(lane: Lane, engine: Engine, kind: string, outcome: Exclude<Outcome, { kind: 'done' }>, job: Job): CommandFailure {
    unload(lane)
    if (job.cancelled)
      return new CommandFailure('命令已取消', CANCELLED_CODE)
    const runs = engine.variant === 'mt' ? setBack(kind) : 0
    const then = runs ? `；接下来 ${runs} 条此类命令改用单线程内核` : ''
    if (outcome.kind === 'stalled') {
      report('ffmpeg command stalled', { variant: engine.variant, kind })
      return new CommandFailure(`FFmpeg 已 ${Math.round(stallMs[engine.variant] / 1000)} 秒没有进展，命令已停止${then}`)
    }
    report('ffmpeg core failed', { variant: engine.variant, kind, error: errorText(outcome.error) })
    if (isOutOfMemory(outcome.error))
      return new CommandFailure(`内存不足，命令已停止（${errorText(outcome.error)}）${then}`)
    return new CommandFailure(`FFmpeg 内核出错: ${errorText(outcome.error)}${then}`)
  }

  /** Records a failure of the kind on the multi-thread core; answers how many of its next commands avoid it. */
  function setBack(kind: string): number {
    const setback = setbacks.get(kind) ?? { failures: 0, singleThreadRuns: 0 }
    setback.failures++
    setback.singleThreadRuns = Math.min(2 ** (setback.failures - 1), MAX_SINGLE_THREAD_RUNS)
    setbacks.set(kind, setback)
    return setback.singleThreadRuns
  }

  /** Whether a command of this kind should keep off the multi-thread core; counts it as one of those runs. */
  function avoidsMultiThread(kind: string): boolean {
    const setback = setbacks.get(kind)
    if (!setback?.singleThreadRuns)
      return false
    setback.singleThreadRuns--
    return true
  }

  function variantFor(kind: string, counts: ThreadCounts | undefined): CoreVariant {
    return multiThreadBroken || !counts || avoidsMultiThread(kind) ? 'st' : 'mt'
  }

  /** The log line FFmpeg writes while encoding, for a route's progress. */
  function progressLine(frames: number, seconds: number): string {
    const whole = Math.max(0, seconds)
    const hours = Math.floor(whole / 3600)
    const minutes = Math.floor(whole / 60) % 60
    const rest = (whole % 60).toFixed(2).padStart(5, '0')
    return `frame=${String(frames).padStart(5)} fps=0.0 q=-1.0 size=N/A time=${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${rest} bitrate=N/A speed=N/A`
  }

  /**
   * Runs the command on the route when the route takes it: 0 when done, undefined when it
   * did not take it or failed (said in the log), and FFmpeg should run it.
   */
  async function runRoute(lane: Lane, job: Job, parsed: ParsedCommand, told: ExecuteOptions): Promise<number | undefined> {
    const route = options.route
    const run = route?.take(parsed, told)
    if (!route || !run)
      return undefined
    const stop = new AbortController()
    const cancelled = () => stop.abort(new CommandFailure('命令已取消', CANCELLED_CODE))
    job.abort.signal.addEventListener('abort', cancelled)
    job.log.lastAt = now()
    const limit = stallMs.mt
    const watchdog = setInterval(() => {
      if (now() - job.log.lastAt >= limit)
        stop.abort(new Error(`${Math.round(limit / 1000)} 秒没有进展`))
    }, Math.min(1000, limit))
    try {
      const inputs = await Promise.all(parsed.inputs.map(async input => input.format === 'lavfi' ? undefined : (await inputSource(input.url, stop.signal))?.data))
      if (stop.signal.aborted)
        throw stop.signal.reason
      const result = await run(inputs, { signal: stop.signal, progress: (frames, seconds) => job.log.receive(progressLine(frames, seconds)) })
      clearInterval(watchdog)
      if (job.cancelled)
        throw new CommandFailure('命令已取消', CANCELLED_CODE)
      if ('output' in result) {
        const path = toAbsolutePath(parsed.outputs[0]!.url)
        if (!segmentsBelow(path, DOC_ROOT)?.length)
          throw new Error(`输出文件必须位于 ${DOC_ROOT}/ 下`)
        await fs.writeFile(path, result.output)
        return 0
      }
      const log = job.log
      job.log = new RunLog(undefined, now, report)
      let code: number
      let finishing: string
      try {
        code = await runCommand(lane, job, result.finish, { files: result.files })
      }
      finally {
        finishing = job.log.output
        job.log = log
      }
      if (code !== 0)
        throw new Error(`FFmpeg 未能完成声音: ${finishing.trim().split('\n').slice(-2).join(' ')}`)
      return 0
    }
    catch (error) {
      if (job.cancelled)
        throw new CommandFailure('命令已取消', CANCELLED_CODE)
      job.log.note(`${route.name} 未能完成此命令（${errorText(error)}），改用 FFmpeg`)
      report('ffmpeg route fell back', { route: route.name, error: errorText(error) })
      return undefined
    }
    finally {
      clearInterval(watchdog)
      job.abort.signal.removeEventListener('abort', cancelled)
    }
  }

  /** Inputs of the split the command takes sound from only if they have some, and have none; undefined when that cannot be told. */
  async function silentInputs(encoding: PictureEncoding, staged: Staged, optional: readonly number[]): Promise<number[] | undefined> {
    const silent: number[] = []
    for (const at of new Set(optional)) {
      const blob = staged.blobs[at]
      const has = blob && await encoding.hasSound(blob)
      if (has === undefined)
        return undefined
      if (!has)
        silent.push(at)
    }
    return silent
  }

  /**
   * Runs an H.264 command with FFmpeg reading, decoding and filtering, and the browser
   * encoding the pictures as they come: 0 when done, undefined when it is not such a command
   * or the browser's side failed (said in the log), and FFmpeg should run it as written.
   */
  async function runStreamed(lane: Lane, job: Job, parsed: ParsedCommand, kind: string, variant: CoreVariant, counts: ThreadCounts | undefined, coverAfter?: CoverAfter): Promise<number | undefined> {
    const encoding = options.pictures
    if (!encoding || !splitForStreaming(parsed, STREAMED_SOUND) || !await encoding.available().catch(() => false))
      return undefined
    const engine = await engineFor(lane, variant)
    if (!engine.streams)
      return undefined
    if (job.cancelled)
      throw new CommandFailure('命令已取消', CANCELLED_CODE)
    const staged = await stage(lane, engine, parsed, job)
    let split = splitForStreaming(staged.parsed, STREAMED_SOUND)!
    const silent = await silentInputs(encoding, staged, split.optionalSound)
    if (!silent) {
      if (staged.mounted)
        await engine.unmount(STAGE_DIR)
      return undefined
    }
    split = withoutSoundOf(split, silent)
    const splitParsed = parseCommand(streamingArgs(split))
    // Without x264 in the core, its threads can decode and filter.
    const streamingCounts = counts && chooseThreadCounts(splitParsed, hardwareConcurrency, { ...options.threadCaps ?? THREAD_CAPS, encoder: 1 })
    const args = executorArguments(splitParsed, engine.variant === 'mt' ? streamingCounts ?? counts : undefined)
    let encoder: Awaited<ReturnType<PictureEncoding['create']>> | undefined
    let done = false
    try {
      const coverFile = coverAfter && (await inputSource(coverAfter.file, job.abort.signal))?.data
      const cover = coverAfter && coverFile ? { ...coverAfter, file: coverFile } : undefined
      encoder = await encoding.create({ withSound: !!split.soundFile, signal: job.abort.signal, cover })
      const made = encoder
      const outcome = await watched(lane, engine, job, () => engine.exec(args, made))
      // FFmpeg waiting for a browser encoder that stopped taking pictures is the encoder's failure.
      if (outcome.kind === 'stalled' && made.busy && !job.cancelled)
        throw new Error(`浏览器编码器 ${Math.round(stallMs[engine.variant] / 1000)} 秒没有进展`)
      if (outcome.kind === 'stalled' || (outcome.kind === 'crashed' && !(outcome.error instanceof PictureSinkError)))
        throw coreFailure(lane, engine, kind, outcome, job)
      if (outcome.kind === 'crashed')
        throw outcome.error
      if (outcome.code !== 0)
        throw new Error(`FFmpeg 返回 ${outcome.code}`)
      const sound = split.soundFile ? new Blob([await engine.readFile(split.soundFile) as Uint8Array<ArrayBuffer>]) : undefined
      if (split.soundFile)
        await engine.deleteFile(split.soundFile)
      if (staged.mounted)
        await engine.unmount(STAGE_DIR)
      const video = await made.finish(sound, split.shortest)
      if (job.cancelled)
        throw new CommandFailure('命令已取消', CANCELLED_CODE)
      try {
        await fs.writeFile(staged.files[0]!, video)
      }
      catch (error) {
        throw new CommandFailure(`无法保存输出文件 ${staged.files[0]}: ${errorText(error)}`)
      }
      done = true
      job.covered = !!cover
      return 0
    }
    catch (error) {
      if (error instanceof CommandFailure)
        throw error
      if (job.cancelled)
        throw new CommandFailure('命令已取消', CANCELLED_CODE)
      // The core may hold half a run's state: the FFmpeg run starts on a fresh one.
      unload(lane)
      job.log.note(`${encoding.name} 未能编码此命令的画面（${errorText(error)}），改用 FFmpeg 编码`)
      report('ffmpeg picture encoder fell back', { encoder: encoding.name, error: errorText(error) })
      return undefined
    }
    finally {
      if (!done)
        encoder?.abandon()
    }
  }

  async function runCommand(lane: Lane, job: Job, command: string, extra?: Extra, told: ExecuteOptions = {}): Promise<number> {
    const parsed = parseCommand(tokenise(command))
    if (!extra) {
      const routed = await runRoute(lane, job, parsed, told)
      if (routed !== undefined)
        return routed
    }
    const kind = commandKind(parsed)
    const counts = chooseThreadCounts(parsed, hardwareConcurrency, options.threadCaps)
    const variant = variantFor(kind, counts)
    if (!extra) {
      const streamed = await runStreamed(lane, job, parsed, kind, variant, counts, told.coverAfter)
      if (streamed !== undefined)
        return streamed
    }
    const engine = await engineFor(lane, variant)
    if (job.cancelled)
      throw new CommandFailure('命令已取消', CANCELLED_CODE)
    const staged = await stage(lane, engine, parsed, job, extra)
    const args = executorArguments(staged.parsed, engine.variant === 'mt' ? counts : undefined)
    const outcome = await watched(lane, engine, job, () => engine.exec(args))
    if (outcome.kind !== 'done')
      throw coreFailure(lane, engine, kind, outcome, job)
    let code = outcome.code
    let outputs: Array<{ path: string, data: Uint8Array }>
    try {
      outputs = await takeOutputs(engine)
      if (staged.mounted)
        await engine.unmount(STAGE_DIR)
    }
    catch (error) {
      // The core broke or was stopped while handing its files over.
      throw coreFailure(lane, engine, kind, { kind: 'crashed', error }, job)
    }
    if (code === 0) {
      // FFmpeg answers 0 even when it encoded nothing (-ss past the end).
      const sizes = new Map(outputs.map(output => [output.path, output.data.length]))
      const missing = staged.files.filter(path => !sizes.get(path))
      if (missing.length || job.log.includes('Output file is empty, nothing was encoded')) {
        job.log.note(`输出文件为空或不存在: ${(missing.length ? missing : staged.files).join(', ')}`)
        code = FAILED_CODE
      }
    }
    if (code === 0) {
      for (const output of outputs) {
        try {
          await fs.writeFile(output.path, output.data)
        }
        catch (error) {
          throw new CommandFailure(`无法保存输出文件 ${output.path}: ${errorText(error)}`)
        }
      }
    }
    // Queries leave state behind in the core (later commands log at debug level), and a
    // failed command can leave it unusable (after a failed allocation the next command hangs).
    if (parsed.isQuery || code !== 0)
      unload(lane)
    return code
  }

  async function runProbe(lane: Lane, job: Job, path: string): Promise<MediaInformation> {
    // Any core can probe: keep the one the lane has.
    const engine = lane.engine ?? await engineFor(lane, avoidsMultiThread(PROBE_KIND) ? 'st' : 'mt')
    const parsed = parseCommand(['-i', path])
    const staged = await stage(lane, engine, parsed, job)
    const input = staged.parsed.args[1]!
    const outcome = await watched(lane, engine, job, () => engine.ffprobe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-o', PROBE_REPORT, input]))
    if (outcome.kind !== 'done')
      throw coreFailure(lane, engine, PROBE_KIND, outcome, job)
    let report: { format?: Record<string, unknown>, streams?: MediaInformation['streams'] } = {}
    try {
      report = JSON.parse(new TextDecoder().decode(await engine.readFile(PROBE_REPORT)))
      await engine.deleteFile(PROBE_REPORT)
    }
    catch {}
    if (staged.mounted)
      await engine.unmount(STAGE_DIR).catch(() => {})
    if (!report.format && !report.streams?.length)
      throw new Error(`无法读取媒体信息: ${path}${job.log.output ? `\n${job.log.output.trim()}` : ''}`)
    const format = report.format ?? {}
    return {
      filename: path,
      duration: Number(format.duration) || 0,
      size: Number(format.size) || 0,
      bitrate: Number(format.bit_rate) || 0,
      format,
      streams: report.streams ?? [],
    }
  }

  function failureSession(job: Job, error: unknown): FFmpegSession {
    if (error instanceof MissingCoreError) {
      showMissingCore()
      job.log.note(MISSING_CORE_TEXT)
      return { returnCode: FAILED_CODE, output: job.log.output }
    }
    job.log.note(job.cancelled ? '命令已取消' : errorText(error))
    const code = error instanceof CommandFailure ? error.code : FAILED_CODE
    return { returnCode: job.cancelled ? CANCELLED_CODE : code, output: job.log.output }
  }

  function enqueue(onLog: LogReceiver | undefined, define: (job: Job) => Pick<Job, 'run' | 'dropped'>): Job {
    const job = {
      id: ++lastId,
      cancelled: false,
      abort: new AbortController(),
      log: new RunLog(onLog, now, report),
    } as Job
    Object.assign(job, define(job))
    queue.push(job)
    pump()
    return job
  }

  /** Runs a caller's callback without letting its failure reach the executor. */
  function safely<T>(callback: ((value: T) => void) | undefined, value: T, what: string) {
    try {
      callback?.(value)
    }
    catch (error) {
      report(`ffmpeg ${what} callback failed`, errorText(error))
    }
  }

  function execute(command: string, complete?: (session: FFmpegSession) => void, onLog?: LogReceiver, told?: ExecuteOptions): RunningCommand {
    let resolveSession!: (session: FFmpegSession) => void
    const promise = new Promise<FFmpegSession>((resolve) => {
      resolveSession = resolve
    })
    const deliver = (session: FFmpegSession) => {
      safely(complete, session, 'completion')
      resolveSession(session)
    }
    const job = enqueue(onLog, self => ({
      async run(lane) {
        let session: FFmpegSession
        try {
          const returnCode = await runCommand(lane, self, command, undefined, told)
          session = { returnCode, output: self.log.output, ...self.covered ? { covered: true } : {} }
        }
        catch (error) {
          session = failureSession(self, error)
        }
        deliver(session)
      },
      dropped() {
        self.log.note('命令已取消')
        deliver({ returnCode: CANCELLED_CODE, output: self.log.output })
      },
    }))
    return Object.assign(promise, { id: job.id })
  }

  function getMediaInformation(path: string, callback?: (information: MediaInformation) => void): Promise<MediaInformation> {
    return new Promise((resolve, reject) => {
      enqueue(undefined, self => ({
        async run(lane) {
          try {
            const information = await runProbe(lane, self, path)
            safely(callback, information, 'media information')
            resolve(information)
          }
          catch (error) {
            if (error instanceof MissingCoreError)
              showMissingCore()
            reject(new Error(self.cancelled ? '命令已取消' : error instanceof MissingCoreError ? MISSING_CORE_TEXT : errorText(error)))
          }
        },
        dropped: () => reject(new Error('命令已取消')),
      }))
    })
  }

  async function cancel(id: number, callback?: (answer: string) => void): Promise<string> {
    const waiting = queue.filter(job => id === 0 || job.id === id)
    const running = lanes.map(lane => lane.job).filter((job): job is Job => !!job && (id === 0 || job.id === id))
    for (const job of waiting) {
      queue.splice(queue.indexOf(job), 1)
      job.cancelled = true
      job.dropped()
    }
    for (const job of running) {
      job.cancelled = true
      job.abort.abort()
      // Stopping the worker is the only way to stop a running command; the next one loads a new core.
      if (job.lane)
        unload(job.lane)
    }
    const count = waiting.length + running.length
    const answer = count ? `cancelled ${count}` : id === 0 ? 'nothing running' : `no command ${id}`
    safely(callback, answer, 'cancel')
    return answer
  }

  return { execute, cancel, getMediaInformation }
}
