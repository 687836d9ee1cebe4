/*
 * Exercises the executor from outside: commands go in as text, and the checks look at the finished
 * session, the in-memory file system and the argument lists that reached a core. `setup` wires
 * `createExecutor` to a factory of scripted `FakeEngine`s, so that a test decides by its `Script`
 * whether a run logs, writes, fails or hangs. A run goes from `execute` through staging and
 * mounting to `exec`, and its output is copied back under `/_doc/`. The later groups add a route
 * or a picture encoder beside the core and check when the command falls back to FFmpeg. Tests of
 * time limits must switch to fake timers before they start a command.
 */
import type { MediaPlan } from './definitions'
import type { CoreVariant, Engine, PictureSink } from './engine'
import type { ExecutorOptions } from './executor'
import type { PictureEncoder, PictureEncoding } from './pictureEncoder'
import type { CommandRoute, RouteContext, RouteResult } from './route'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFs } from '../fs/memory'
import { createExecutor } from './executor'

/**
 * Decides what one run does through `engine` (log lines, files) and by its return code. `pictures`
 * is set when the executor wants the pictures streamed; a script that throws plays a core that
 * broke, not a command that failed.
 */
type Script = (args: string[], engine: FakeEngine, pictures?: PictureSink) => Promise<number> | number

/** A stand-in for one loaded core: its own file system, log lines sent by the script. */
class FakeEngine implements Engine {
  /**
   * The core's own files by full path. Tests expect this to be empty after a run, since outputs
   * must be taken out and deleted from the core.
   */
  files = new Map<string, Uint8Array>()
  /**
   * Keyed by mount point, and emptied again by `unmount`. A test that wants to see the mounted
   * files has to look from inside its script, while the run is going on.
   */
  mounted = new Map<string, Array<{ name: string, data: Blob }>>()
  /**
   * Argument lists in the order of the calls, from `exec` and `ffprobe` alike.
   */
  runs: string[][] = []
  terminated = false
  /**
   * Not readonly here, unlike in `Engine`, so that a test can turn a core into one that cannot
   * stream.
   */
  streams = true
  private handlers: Array<(line: string) => void> = []
  /**
   * Entries stay after their call has settled. Rejecting a settled promise does nothing, so
   * `terminate` can go through the whole list.
   */
  private rejectPending: Array<(error: Error) => void> = []

  constructor(readonly variant: CoreVariant, private readonly script: Script) {}

  /**
   * Handlers run synchronously, so a line is with the executor before the script goes on to write
   * or return.
   */
  log(...lines: string[]) {
    for (const line of lines)
      this.handlers.forEach(handler => handler(line))
  }

  /** Writes an output as FFmpeg would: only into this core's own file system. */
  write(path: string, size = 10) {
    // A size of 0 makes the file exist but be empty, which the executor must not take for a
    // result.
    this.files.set(path, new Uint8Array(size))
  }

  /**
   * Gives the calls wrapped in it the behaviour of a worker: they settle later, reject at once
   * after `terminate`, and reject midway when `terminate` comes while they are pending. Without
   * that last part a script that never resolves could not be ended.
   */
  private guard<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.terminated)
      return Promise.reject(new Error('called FFmpeg.terminate()'))
    return new Promise<T>((resolve, reject) => {
      // Registered before the work starts, so a `terminate` in between still reaches this call.
      this.rejectPending.push(reject)
      // Running `work` inside `then` turns a synchronous throw of a script into a rejection. If
      // `terminate` has rejected the promise first, a late result is ignored.
      Promise.resolve().then(work).then(resolve, reject)
    })
  }

  /**
   * The arguments are recorded before the script runs, so a run that hangs or throws still counts
   * in `runs`.
   */
  exec = (args: string[], pictures?: PictureSink) => this.guard(() => {
    this.runs.push(args)
    return this.script(args, this, pictures)
  })

  ffprobe = (args: string[]) => this.guard(() => {
    this.runs.push(args)
    // The report goes to the path after `-o`. Its numbers are strings, as in a real FFmpeg report,
    // so the executor has to convert them: '5.000' becomes 5.
    this.files.set(args[args.indexOf('-o') + 1]!, new TextEncoder().encode(JSON.stringify({ format: { duration: '5.000', size: '4096', bit_rate: '8000' }, streams: [{ index: 0, codec_type: 'video', width: 1080, height: 1920 }] })))
    // The probe test expects a filled record despite this code, so the executor must judge a probe
    // by its report and not by the returned number.
    return -1
  })

  mount = (files: Array<{ name: string, data: Blob }>, at: string) => this.guard(() => void this.mounted.set(at, files))
  unmount = (at: string) => this.guard(() => void this.mounted.delete(at))
  createDir = (_path: string) => this.guard(() => {})
  /**
   * Derives direct children from the flat map of paths. With `/_doc/out/o.mp4` stored, listing
   * `/_doc` gives `out` as a directory and listing `/_doc/out` gives `o.mp4` as a file. The map of
   * names merges several files below one directory into one entry.
   */
  listDir = (path: string) => this.guard(() => {
    const names = new Map<string, boolean>()
    for (const file of this.files.keys()) {
      if (file.startsWith(`${path}/`)) {
        const [name, ...rest] = file.slice(path.length + 1).split('/')
        names.set(name!, rest.length > 0)
      }
    }
    return [...names].map(([name, isDir]) => ({ name, isDir }))
  })

  /**
   * A missing file rejects, because `guard` turns the throw into a rejection.
   */
  readFile = (path: string) => this.guard(() => {
    const file = this.files.get(path)
    if (!file)
      throw new Error('FS error')
    return file
  })

  deleteFile = (path: string) => this.guard(() => void this.files.delete(path))
  /**
   * Not guarded: the handler is in place as soon as this returns. Handlers are never removed, so a
   * core used for several commands keeps reporting to the same ones.
   */
  onLog = (handler: (line: string) => void) => void this.handlers.push(handler)
  /**
   * The flag is set before the pending calls reject, so whatever reacts to a rejection already
   * finds the core unusable.
   */
  terminate = () => {
    this.terminated = true
    this.rejectPending.forEach(reject => reject(new Error('called FFmpeg.terminate()')))
  }
}

/** Writes every output with 10 bytes and succeeds, after a progress line. */
const succeeds: Script = (args, engine) => {
  // The second line is noise of the runtime that the executor has to keep out of the log, even on
  // a successful run.
  engine.log('frame=   10 fps=0.0 q=-1.0 size=1kB time=00:00:01.00 bitrate=1.0kbits/s speed=1x', 'Aborted()')
  // The output is taken to be the last argument, so commands run with this script must end with
  // their output path.
  engine.write(args.at(-1)!)
  return 0
}

/** `holdLoad` answers, for each load, whether it waits until `releaseLoads` (a pool worker that does not start). */
function setup(overrides: Partial<ExecutorOptions> & { script?: Script, failToLoad?: CoreVariant[], holdLoad?: (variant: CoreVariant) => boolean } = {}) {
  const fs = createMemoryFs()
  const engines: FakeEngine[] = []
  const held: Array<() => void> = []
  // Looked up when a run starts, so `setScript` also changes what cores loaded earlier do next. A
  // run already started keeps its script.
  let script: Script = overrides.script ?? succeeds
  // A variant in `failToLoad` throws before an engine exists and leaves no entry in `engines`. A
  // held load is entered first and then waits, so it shows up with no runs.
  const createEngine = vi.fn(async (variant: CoreVariant) => {
    if (overrides.failToLoad?.includes(variant))
      throw new Error(`cannot load ${variant}`)
    const engine = new FakeEngine(variant, (args, self, pictures) => script(args, self, pictures))
    engines.push(engine)
    if (overrides.holdLoad?.(variant))
      await new Promise<void>(resolve => held.push(resolve))
    return engine
  })
  const showMissingCore = vi.fn()
  // The defaults let the executor choose the multi-thread core. `overrides` comes last so that a
  // test can replace any of them, for example `isolated: false` to rule that core out.
  const executor = createExecutor({ createEngine, fs, showMissingCore, isolated: true, hardwareConcurrency: 8, ...overrides })
  // `splice(0)` empties the list, so a second call releases just the loads held since the first.
  const releaseLoads = () => held.splice(0).forEach(release => release())
  return { executor, fs, engines, createEngine, showMissingCore, releaseLoads, setScript: (next: Script) => script = next }
}

// Runs after failing tests too; otherwise fake timers would stay in force for the tests that
// follow and expect real time.
afterEach(() => {
  vi.useRealTimers()
})

describe('running a command', () => {
  it('mounts private and album inputs without copying them and writes the outputs back to the private area', async () => {
    const { executor, fs, engines } = setup()
    // The name holds double quotes on purpose: paths stand between double quotes in a command, so
    // a quote in the name would end the path early.
    const album = fs.addSessionFile(new File(['album bytes'], 'my "clip" 视频.mov'))
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    const session = await executor.execute(`-y -i "${album}" -i "file:///_doc/in.mp4" -filter_complex "[0:v][1:v]hstack" "/_doc/out/o.mp4"`)

    expect(session.returnCode).toBe(0)
    // Quotes become underscores, while the space and the non-ASCII letters stay.
    expect(album).toMatch(/^\/album\/\w+\/my _clip_ 视频\.mov$/)
    const [engine] = engines
    const args = engine!.runs[0]!
    // Inputs are staged in numbered directories by their position among the `-i` options, so two
    // inputs with the same file name cannot collide.
    expect(args).toContain('/.in/0/my _clip_ 视频.mov')
    expect(args).toContain('/.in/1/in.mp4')
    // The output keeps its path inside the core; it is copied out to the private area afterwards.
    expect(args.at(-1)).toBe('/_doc/out/o.mp4')
    // The log options are put in front of the caller's arguments. The progress lines they produce
    // are also what the watchdog lives on.
    expect(args.slice(0, 3)).toEqual(['-loglevel', 'info', '-stats'])
    // The core got the very File objects: nothing was read into memory.
    expect(engine!.mounted.size).toBe(0)
    expect((await fs.getFileInfo('/_doc/out/o.mp4')).size).toBe(10)
    // The output was deleted from the core after it was saved; cores are reused, so leftovers
    // would pile up in memory.
    expect(engine!.files.size).toBe(0)
  })

  it('a filter that names an input by its path reads the staged copy; other texts stay', async () => {
    const { executor, fs, engines } = setup()
    await fs.writeFile('/_doc/mergeData/a.ass', new Uint8Array(10))
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(10))
    // The text `a.ass2` begins with the very path of the second input. A plain search and replace
    // would turn it into `/.in/1/a.ass2`, so the path must be matched as a whole.
    await executor.execute('-i /_doc/in.mp4 -i /_doc/mergeData/a.ass -filter_complex "[0:v]ass=filename=/_doc/mergeData/a.ass,drawtext=text=\'/_doc/mergeData/a.ass2\'[v]" -map [v] "/_doc/o.mp4"')
    const args = engines[0]!.runs[0]!
    expect(args).toContain('[0:v]ass=filename=/.in/1/a.ass,drawtext=text=\'/_doc/mergeData/a.ass2\'[v]')
  })

  it('hands the mounted files over as they are', async () => {
    const { executor, fs, engines, setScript } = setup()
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    const stored = await fs.readFile('/_doc/in.mp4')
    let seen: Blob | undefined
    setScript((args, engine) => {
      // Read during the run, because the mount is gone once the command completes.
      seen = engine.mounted.get('/.in')?.[0]?.data
      return succeeds(args, engine)
    })
    await executor.execute('-i "/_doc/in.mp4" "/_doc/o.mp4"')
    // Compares identity, not content: an equal copy would fail here, which is what guards against
    // reading large inputs into memory.
    expect(seen).toBe(stored)
    expect(engines[0]!.runs).toHaveLength(1)
  })

  it('fetches http inputs first and fails clearly when a fetch fails', async () => {
    const fetch = vi.fn(async (url: string | URL | Request) => String(url).includes('missing')
      ? new Response('no', { status: 404 })
      : new Response(new Uint8Array(20)))
    const { executor, engines } = setup({ fetch: fetch as typeof globalThis.fetch })
    // The staged name comes from the last part of the URL, percent-decoded and without its query.
    const ok = await executor.execute('-i "https://oss.test/a/%E8%A7%86%E9%A2%91.mp4?sig=1" -frames:v 1 "/_doc/c.jpg"')
    expect(ok.returnCode).toBe(0)
    expect(engines[0]!.runs[0]).toContain('/.in/0/视频.mp4')

    const failed = await executor.execute('-i "https://oss.test/missing.mp4" "/_doc/d.jpg"')
    expect(failed.returnCode).toBe(1)
    expect(failed.output).toContain('https://oss.test/missing.mp4: HTTP 404')
    // Still the one run of the first command: a failed download ends the second before it reaches
    // the core.
    expect(engines[0]!.runs).toHaveLength(1)
  })

  // Both answers react to nothing but the abort signal, and they fail with the signal's own
  // reason. The first sends no response at all; the second sends 8 bytes and then goes silent, so
  // the limit has to cover the body as well as the response.
  it.each<[string, (signal: AbortSignal) => Promise<Response>]>([
    ['never answers', signal => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))],
    ['stops sending its bytes', async signal => new Response(new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array(8))
        signal.addEventListener('abort', () => controller.error(signal.reason))
      },
    }))],
  ])('fails the command, saying why, when an http input %s for 20 s', async (_, answer) => {
    vi.useFakeTimers()
    // Relies on the executor passing a signal to `fetch`; without one this throws and the command
    // fails with another message.
    const fetch = vi.fn(async (_: string | URL | Request, init?: RequestInit) => answer(init!.signal!))
    const { executor, engines } = setup({ fetch: fetch as typeof globalThis.fetch })
    const running = executor.execute('-i "https://oss.test/a.mp4" -frames:v 1 "/_doc/c.jpg"')
    // One second past the 20 s limit, so the check does not depend on the exact tick.
    await vi.advanceTimersByTimeAsync(21_000)
    const session = await running
    expect(session.returnCode).toBe(1)
    expect(session.output).toContain('无法下载输入文件 https://oss.test/a.mp4: 20 秒没有收到数据')
    expect(engines.flatMap(engine => engine.runs)).toEqual([])
  })

  it('waits for an http input as long as its bytes keep coming', async () => {
    vi.useFakeTimers()
    let chunks = 0
    const body = new ReadableStream<Uint8Array>({
      // Each pull takes 5 s, well inside the 20 s limit, but the download as a whole takes 13 × 5
      // = 65 s. A limit on the total time instead of the silence between chunks would fail this
      // test.
      async pull(controller) {
        await new Promise(resolve => setTimeout(resolve, 5_000))
        // The first 12 pulls deliver 10 bytes each and the 13th closes the stream, which gives the
        // 120 bytes expected below.
        if (++chunks > 12)
          controller.close()
        else
          controller.enqueue(new Uint8Array(10))
      },
    })
    const { executor, setScript } = setup({ fetch: (async () => new Response(body)) as typeof globalThis.fetch })
    let size: number | undefined
    setScript((args, engine) => {
      size = engine.mounted.get('/.in')?.[0]?.data.size
      return succeeds(args, engine)
    })
    const running = executor.execute('-i "https://oss.test/slow.mp4" -frames:v 1 "/_doc/c.jpg"')
    await vi.advanceTimersByTimeAsync(70_000)
    expect((await running).returnCode).toBe(0)
    expect(size).toBe(120)
  })

  it('streams each log line to the receiver and keeps the whole log, without the runtime\'s "Aborted()"', async () => {
    const { executor } = setup()
    const pieces: string[] = []
    let completed: unknown
    const session = await executor.execute('-i a.mp4 "/_doc/o.mp4"', s => completed = s, piece => pieces.push(piece))
    // Each line reaches the receiver with a line break added, so joining the pieces gives exactly
    // the session's `output`.
    expect(pieces).toEqual(['frame=   10 fps=0.0 q=-1.0 size=1kB time=00:00:01.00 bitrate=1.0kbits/s speed=1x\n'])
    expect(session.output).toBe(pieces.join(''))
    expect(completed).toEqual(session)
  })

  // Return code 0 is not enough: the output must exist, must not be empty, and the log must not
  // say that nothing was encoded. The third case writes 10 bytes, so the log line alone has to
  // give it away.
  it.each<[string, Script]>([
    ['writes no output', () => 0],
    ['writes an empty output', (_, engine) => {
      engine.write('/_doc/o.mp4', 0)
      return 0
    }],
    ['says it encoded nothing', (args, engine) => {
      engine.log('Output file is empty, nothing was encoded (check -ss / -t / -frames parameters if used)')
      engine.write(args.at(-1)!)
      return 0
    }],
  ])('is not a success when the core returns 0 but %s', async (_, script) => {
    const { executor, fs } = setup({ script })
    const session = await executor.execute('-ss 99 -i a.mp4 -frames:v 1 "/_doc/o.mp4"')
    expect(session.returnCode).toBe(1)
    expect(session.output).toContain('输出文件为空或不存在: /_doc/o.mp4')
    // A rejected output must not be saved either, or a later step would find a broken file at that
    // path.
    expect(fs.files.has('/_doc/o.mp4')).toBe(false)
  })

  // These are refused from the text of the command alone. The last one has three quotes, so where
  // its paths end cannot be told.
  it.each([
    ['an output outside the private area', '-i a.mp4 "/etc/o.mp4"', '输出文件必须位于 /_doc/ 下'],
    ['a path that leaves its directory', '-i "/_doc/../x.mp4" "/_doc/o.mp4"', '非法路径'],
    ['an unclosed quote', '-i "/_doc/a.mp4 "/_doc/o.mp4"', '引号没有闭合'],
  ])('refuses %s without running it', async (_, command, message) => {
    const { executor, engines } = setup()
    const session = await executor.execute(command)
    expect(session.returnCode).toBe(1)
    expect(session.output).toContain(message)
    expect(engines.flatMap(engine => engine.runs)).toEqual([])
  })

  it('gives FFmpeg\'s own code and log for a failing command; the next one gets a fresh core', async () => {
    const { executor, engines, setScript } = setup({
      script: (_, engine) => {
        engine.log('/_doc/none.mp4: No such file or directory')
        return 1
      },
    })
    // The missing input does not stop the command beforehand; FFmpeg runs and explains the failure
    // itself. The exact comparison below also shows that the executor adds no line of its own.
    const failed = await executor.execute('-i "/_doc/none.mp4" "/_doc/o.mp4"')
    expect(failed).toEqual({ returnCode: 1, output: '/_doc/none.mp4: No such file or directory\n' })
    setScript(succeeds)
    expect((await executor.execute('-i a.mp4 "/_doc/o.mp4"')).returnCode).toBe(0)
    // A core is dropped after a failing command, since its state can no longer be relied on. The
    // second core succeeded and stays loaded.
    expect(engines.map(engine => engine.terminated)).toEqual([true, false])
  })
})

describe('several callers', () => {
  /** A script whose runs wait until released, logging their output name. */
  function gated() {
    // In the order the runs start, so index 0 belongs to the run that reached a core first.
    const releases: Array<() => void> = []
    const script: Script = (args, engine) => new Promise((resolve) => {
      engine.log(`working on ${args.at(-1)}`)
      releases.push(() => {
        engine.log(`done ${args.at(-1)}`)
        engine.write(args.at(-1)!)
        resolve(0)
      })
    })
    return { script, releases }
  }

  it('run one after another on one core', async () => {
    const { script, releases } = gated()
    const { executor, engines } = setup({ script, lanes: 1 })
    const first = executor.execute('-i a.mp4 "/_doc/1.mp4"')
    const second = executor.execute('-i a.mp4 "/_doc/2.mp4"')
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    releases[0]!()
    expect((await first).output).toBe('working on /_doc/1.mp4\ndone /_doc/1.mp4\n')
    // The second run starts after the first is released. Its log then holds its own lines and
    // nothing of the first, although both use the same core and the same log handlers.
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    releases[1]!()
    expect((await second).output).toBe('working on /_doc/2.mp4\ndone /_doc/2.mp4\n')
    // A core that finished successfully is kept for the next command.
    expect(engines).toHaveLength(1)
  })

  it('run at once on two cores without mixing their logs', async () => {
    const { script, releases } = gated()
    const { executor, engines } = setup({ script, lanes: 2 })
    const logs: Record<string, string[]> = { 1: [], 2: [] }
    const first = executor.execute('-i a.mp4 "/_doc/1.mp4"', undefined, piece => logs[1]!.push(piece))
    const second = executor.execute('-i a.mp4 "/_doc/2.mp4"', undefined, piece => logs[2]!.push(piece))
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    // Released in reverse order, so the first command ends last and the log lines of the two cores
    // interleave. Each receiver must still see just its own.
    releases[1]!()
    releases[0]!()
    await Promise.all([first, second])
    expect(logs[1]!.join('')).toBe('working on /_doc/1.mp4\ndone /_doc/1.mp4\n')
    expect(logs[2]!.join('')).toBe('working on /_doc/2.mp4\ndone /_doc/2.mp4\n')
    expect(engines).toHaveLength(2)
  })
})

describe('the watchdog', () => {
  const thumbnail = '-y -ss 0.10 -i a.mp4 -frames:v 1 -update 1 "/_doc/t.jpg"'

  it('stops a command whose log stopped moving, and that kind moves to the single-thread core', async () => {
    vi.useFakeTimers()
    // Never settles, so the run can end only by the executor terminating the core.
    const { executor, engines, setScript } = setup({ script: () => new Promise<number>(() => {}) })
    const stalled = executor.execute(thumbnail)
    await vi.advanceTimersByTimeAsync(21_000)
    const session = await stalled
    expect(session.returnCode).toBe(1)
    expect(session.output).toContain('FFmpeg 已 20 秒没有进展，命令已停止；接下来 1 条此类命令改用单线程内核')
    expect(engines[0]).toMatchObject({ variant: 'mt', terminated: true })

    setScript(succeeds)
    // A different seek time still counts as the same kind of command. If the kind were the exact
    // text, this one would go back to the multi-thread core and could hang again.
    expect((await executor.execute(thumbnail.replace('0.10', '2.50'))).returnCode).toBe(0)
    expect(engines[1]!.variant).toBe('st')
    // Without thread options: the single-thread core has none to use.
    expect(engines[1]!.runs[0]).not.toContain('-threads')
    // A command of another kind is not affected by the stall and gets a multi-thread core.
    expect((await executor.execute('-i a.mp4 -vf hflip "/_doc/h.mp4"')).returnCode).toBe(0)
    expect(engines[2]!.variant).toBe('mt')
  })

  it('sends a kind back to the multi-thread core after a stall, waiting twice as many commands after each further stall', async () => {
    vi.useFakeTimers()
    let stalls = true
    const { executor, engines } = setup({
      // Hangs on the multi-thread core while `stalls` is set and succeeds on the other, so the
      // variant a command gets decides its outcome.
      script: (args, engine) => engine.variant === 'mt' && stalls ? new Promise<number>(() => {}) : succeeds(args, engine),
    })
    const variants: CoreVariant[] = []
    const run = async () => {
      const running = executor.execute(thumbnail)
      // Enough for a stall to be noticed; a run that succeeds finishes within the same time.
      await vi.advanceTimersByTimeAsync(21_000)
      const session = await running
      // The newest core is the one that ran, because changing the variant loads a new core instead
      // of returning to an older one.
      variants.push(engines.at(-1)!.variant)
      return session
    }
    const outputs: string[] = []
    for (let i = 0; i < 7; i++)
      outputs.push((await run()).output)
    // mt stalls, 1 on st, mt stalls, 2 on st, mt stalls, then 4 on st.
    expect(variants).toEqual(['mt', 'st', 'mt', 'st', 'st', 'mt', 'st'])
    // Index 2 is the second stall and index 5 the third. The number of commands sent to the
    // single-thread core doubles with each: 1, 2, 4.
    expect(outputs[2]).toContain('接下来 2 条此类命令改用单线程内核')
    expect(outputs[5]).toContain('接下来 4 条此类命令改用单线程内核')

    // Other kinds keep the multi-thread core meanwhile; once the hangs are gone, the kind has it back.
    stalls = false
    expect((await executor.execute('-i a.mp4 -vf hflip "/_doc/h.mp4"')).returnCode).toBe(0)
    expect(engines.at(-1)!.variant).toBe('mt')
    for (let i = 0; i < 4; i++)
      await run()
    // The seventh run above already used one of the four single-thread turns. Three remain, and
    // the fourth run here is back on the multi-thread core. The `hflip` command in between used up
    // no turn, as it is another kind.
    expect(variants.slice(7)).toEqual(['st', 'st', 'st', 'mt'])
  })

  it('leaves a long command alone while its log moves', async () => {
    vi.useFakeTimers()
    const { executor } = setup({
      script: (args, engine) => new Promise((resolve) => {
        let second = 0
        // One line a second for 60 s: three times the watchdog's limit in total, but never more
        // than a second of silence.
        const ticking = setInterval(() => {
          engine.log(`frame= ${++second * 30} time=00:00:${String(second).padStart(2, '0')}.00`)
          if (second === 60) {
            clearInterval(ticking)
            engine.write(args.at(-1)!)
            resolve(0)
          }
        }, 1000)
      }),
    })
    const running = executor.execute('-i a.mp4 "/_doc/long.mp4"')
    await vi.advanceTimersByTimeAsync(61_000)
    expect((await running).returnCode).toBe(0)
  })
})

describe('failures of the core', () => {
  it('a multi-thread core that has not loaded in 20 s is given up: the command runs on the single-thread core, the late core is stopped, and the next load but one tries it again', async () => {
    vi.useFakeTimers()
    let mtLoads = 0
    const report = vi.fn()
    // The counter moves for multi-thread loads alone, so the first of them is held and later ones
    // go through.
    const { executor, engines, releaseLoads } = setup({ report, holdLoad: variant => variant === 'mt' && ++mtLoads === 1 })
    const running = executor.execute('-i a.mp4 -frames:v 1 "/_doc/c.jpg"')
    await vi.advanceTimersByTimeAsync(21_000)
    expect((await running).returnCode).toBe(0)
    // The held core is listed because it is recorded before it waits, but it never ran anything.
    expect(engines.map(engine => [engine.variant, engine.runs.length])).toEqual([['mt', 0], ['st', 1]])
    expect(report).toHaveBeenCalledWith('ffmpeg core failed to load', { variant: 'mt', error: '20 秒内没有加载完成' })
    // Lets the abandoned load finish after the command is done. Nobody will use that core, so the
    // executor has to terminate it or its worker would stay alive.
    releaseLoads()
    // Moves no time; it lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(engines[0]!.terminated).toBe(true)

    // One command stays on the single-thread core; the one after loads the other again.
    for (const output of ['d', 'e'])
      expect((await executor.execute(`-i a.mp4 -frames:v 1 "/_doc/${output}.jpg"`)).returnCode).toBe(0)
    // The single-thread core ran `c` and `d`; `e` went to a newly loaded multi-thread core.
    expect(engines.map(engine => [engine.variant, engine.runs.length])).toEqual([['mt', 0], ['st', 2], ['mt', 1]])
  })

  it('a single-thread core that has not loaded in 90 s completes the call with "缺少视频解码库"', async () => {
    vi.useFakeTimers()
    // Without isolation the executor goes straight to the single-thread core. There is no other
    // core to turn to, so this load gets 90 s instead of 20.
    const { executor, showMissingCore } = setup({ isolated: false, holdLoad: () => true })
    const running = executor.execute('-i a.mp4 -frames:v 1 "/_doc/c.jpg"')
    await vi.advanceTimersByTimeAsync(91_000)
    expect(await running).toEqual({ returnCode: 1, output: '缺少视频解码库\n' })
    expect(showMissingCore).toHaveBeenCalledOnce()
  })

  it('running out of memory fails that command cleanly; the next one gets a fresh core', async () => {
    const { executor, engines, setScript } = setup({
      script: () => {
        // A throw, not a return code: the core itself has broken. The executor has to recognise
        // the text and put a readable reason in the log.
        throw new Error('RuntimeError: Aborted(OOM)')
      },
    })
    const failed = await executor.execute('-i big.mp4 "/_doc/o.mp4"')
    expect(failed.returnCode).toBe(1)
    expect(failed.output).toContain('内存不足，命令已停止')
    expect(engines[0]!.terminated).toBe(true)
    setScript(succeeds)
    expect((await executor.execute('-i small.mp4 "/_doc/p.mp4"')).returnCode).toBe(0)
    expect(engines).toHaveLength(2)
  })

  it('uses the single-thread core when the multi-thread one does not load', async () => {
    const { executor, engines } = setup({ failToLoad: ['mt'] })
    expect((await executor.execute('-i a.mp4 "/_doc/o.mp4"')).returnCode).toBe(0)
    // The failed multi-thread load never made an engine, so just the single-thread one is listed.
    expect(engines.map(engine => engine.variant)).toEqual(['st'])
  })

  it('says "缺少视频解码库" when no core loads, and the call completes with a failure', async () => {
    const { executor, showMissingCore } = setup({ failToLoad: ['mt', 'st'] })
    const complete = vi.fn()
    const session = await executor.execute('-i a.mp4 "/_doc/o.mp4"', complete)
    expect(session).toEqual({ returnCode: 1, output: '缺少视频解码库\n' })
    expect(complete).toHaveBeenCalledWith(session)
    // Once for the command, although two loads failed.
    expect(showMissingCore).toHaveBeenCalledOnce()
  })

  it('runs everything on the single-thread core when the page is not isolated', async () => {
    const { executor, createEngine } = setup({ isolated: false })
    await executor.execute('-i a.mp4 "/_doc/o.mp4"')
    expect(createEngine).toHaveBeenCalledWith('st')
    expect(createEngine).not.toHaveBeenCalledWith('mt')
  })

  it('starts a fresh core after a query, which leaves state behind', async () => {
    const { executor, engines } = setup({
      script: (_, engine) => {
        engine.log('ffmpeg version 5.1.4')
        return 0
      },
    })
    // A query names no output file, so the check for a missing or empty output must not turn its 0
    // into a failure.
    expect(await executor.execute('-version')).toEqual({ returnCode: 0, output: 'ffmpeg version 5.1.4\n' })
    expect(engines[0]!.terminated).toBe(true)
  })
})

describe('cancel', () => {
  it('with nothing running answers at once and loads nothing', async () => {
    const { executor, createEngine } = setup()
    const callback = vi.fn()
    expect(await executor.cancel(0, callback)).toBe('nothing running')
    expect(callback).toHaveBeenCalledWith('nothing running')
    expect(createEngine).not.toHaveBeenCalled()
  })

  it('with 0 stops the running command and drops the waiting ones', async () => {
    const { executor, engines, setScript } = setup({ script: () => new Promise<number>(() => {}), lanes: 1 })
    const running = executor.execute('-i a.mp4 "/_doc/1.mp4"')
    const waiting = executor.execute('-i a.mp4 "/_doc/2.mp4"')
    // Makes sure the first command is really running. With a single lane the second is then
    // waiting, so the cancel meets one command in each state.
    await vi.waitFor(() => expect(engines[0]?.runs).toHaveLength(1))
    // The count includes the waiting command, which completes with 255 like the running one.
    expect(await executor.cancel(0)).toBe('cancelled 2')
    expect(await running).toMatchObject({ returnCode: 255, output: expect.stringContaining('命令已取消') })
    expect(await waiting).toMatchObject({ returnCode: 255 })
    expect(engines[0]!.terminated).toBe(true)
    setScript(succeeds)
    // Cancelling must leave the queue usable: the terminated core is replaced for the next
    // command.
    expect((await executor.execute('-i a.mp4 "/_doc/3.mp4"')).returnCode).toBe(0)
  })

  it('by id stops that command only', async () => {
    const { executor, setScript } = setup({ script: () => new Promise<number>(() => {}), lanes: 2 })
    const one = executor.execute('-i a.mp4 "/_doc/1.mp4"')
    setScript(succeeds)
    const other = executor.execute('-i b.mp4 "/_doc/2.mp4"')
    // Called before anything has been awaited, so neither command has reached a core yet. The
    // cancel must take effect at this early stage as well, and leave the other command alone.
    expect(await executor.cancel(one.id)).toBe('cancelled 1')
    expect((await one).returnCode).toBe(255)
    expect((await other).returnCode).toBe(0)
  })
})

describe('getMediaInformation', () => {
  it('probes a private file into a record with streams, format, duration and size', async () => {
    const { executor, fs } = setup()
    await fs.writeFile('/_doc/a.mp4', new Uint8Array(4096))
    const callback = vi.fn()
    const information = await executor.getMediaInformation('/_doc/a.mp4', callback)
    // The strings of the report have become numbers, and `filename` is the path the caller gave,
    // not a staged one.
    expect(information).toMatchObject({ filename: '/_doc/a.mp4', duration: 5, size: 4096, bitrate: 8000, streams: [{ codec_type: 'video', width: 1080 }] })
    expect(callback).toHaveBeenCalledWith(information)
  })
})

describe('a route beside FFmpeg', () => {
  const overlay = '-y -i "/_doc/in.mp4" -i "/_doc/cover.jpg" -preset superfast -filter_complex "[1:v]scale=w=8:h=2:force_original_aspect_ratio=increase,crop=8:2[v1];[0:v][v1]overlay=0:7" "/_doc/out.mp4"'

  // Describes the same band as the text of `overlay`: 8 × 2 from row 7. That is what
  // `coverBandRows` gives for a band of 2 rows on a video 8 high: 8 - 2 + 1 = 7.
  const plan: MediaPlan = { kind: 'cover', input: 0, cover: 1, coverIsVideo: false, width: 8, height: 2, y: 7 }

  /** Takes the commands handed in with a plan; `run` does what the test needs. */
  function routed(run: (inputs: Array<Blob | undefined>, context: RouteContext) => Promise<RouteResult>): CommandRoute {
    // Compares the plan by identity, so a command handed in without this very object is left to
    // FFmpeg, even if its text is the same.
    return { name: 'WebCodecs', take: (_, told) => told.plan === plan ? run : undefined }
  }

  async function withInputs(fs: ReturnType<typeof setup>['fs']) {
    // The two inputs differ in size, so the sizes the route receives show that they arrive in the
    // order of the `-i` options.
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    await fs.writeFile('/_doc/cover.jpg', new Uint8Array(7))
  }

  it('runs the commands it takes without loading a core, its progress in FFmpeg\'s own log lines', async () => {
    let sizes: Array<number | undefined> = []
    const { executor, fs, createEngine } = setup({
      route: routed(async (inputs, context) => {
        sizes = inputs.map(input => input?.size)
        context.progress(30, 1)
        // The second argument is the time reached in seconds. The executor writes it the way
        // FFmpeg does, 63.5 as `00:01:03.50`, so a caller can read progress in one format
        // whichever way the command runs.
        context.progress(90, 63.5)
        return { output: new Blob([new Uint8Array(42)]) }
      }),
    })
    await withInputs(fs)
    const pieces: string[] = []
    const session = await executor.execute(overlay, undefined, piece => pieces.push(piece), { plan })
    expect(session.returnCode).toBe(0)
    expect(sizes).toEqual([100, 7])
    expect(pieces.map(piece => /time=(\S+)/.exec(piece)?.[1])).toEqual(['00:00:01.00', '00:01:03.50'])
    expect((await fs.getFileInfo('/_doc/out.mp4')).size).toBe(42)
    expect(createEngine).not.toHaveBeenCalled()
    // Commands without a plan go to FFmpeg.
    expect((await executor.execute(overlay)).returnCode).toBe(0)
    expect(createEngine).toHaveBeenCalledTimes(1)
  })

  // The first route rejects by itself. The second waits until its signal is aborted and passes on
  // the reason, so the message in the log is the one the watchdog put into the signal.
  it.each<[string, (context: RouteContext) => Promise<RouteResult>, string]>([
    ['fails mid-way', async (context) => {
      context.progress(10, 0.33)
      throw new Error('EncodingError: Encoder failure')
    }, 'EncodingError: Encoder failure'],
    ['stops making progress', context => new Promise((_, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason))), '20 秒没有进展'],
  ])('hands the command to FFmpeg, with a line in the log, when the route %s', async (_, run, reason) => {
    vi.useFakeTimers()
    const report = vi.fn()
    const { executor, fs, engines } = setup({ route: routed((_, context) => run(context)), report })
    await withInputs(fs)
    const running = executor.execute(overlay, undefined, undefined, { plan })
    await vi.advanceTimersByTimeAsync(21_000)
    const session = await running
    // The failure of the route does not show in the return code, since FFmpeg then completed the
    // command; the log and the report are where it can be seen.
    expect(session.returnCode).toBe(0)
    expect(session.output).toContain(`WebCodecs 未能完成此命令（${reason}），改用 FFmpeg`)
    // FFmpeg runs the command as written.
    expect(engines[0]!.runs[0]).toContain('[1:v]scale=w=8:h=2:force_original_aspect_ratio=increase,crop=8:2[v1];[0:v][v1]overlay=0:7')
    expect(report).toHaveBeenCalledWith('ffmpeg route fell back', expect.objectContaining({ route: 'WebCodecs' }))
  })

  it('finishes on the core with the route\'s files in memory, keeping the finishing run\'s progress out of the caller\'s', async () => {
    const pictures = new Blob([new Uint8Array(64)])
    const { executor, fs, engines } = setup({
      route: routed(async (_, context) => {
        context.progress(300, 10)
        // `files` gives contents to paths that exist in no file system. The finishing command
        // names them as ordinary inputs, and they are staged like the others: the first becomes
        // `/.in/0/pictures.mp4`.
        return { finish: '-i "/.webcodecs/pictures.mp4" -i "/_doc/in.mp4" -map 0:v -map 1:a -c:v copy -y "/_doc/out.mp4"', files: { '/.webcodecs/pictures.mp4': pictures } }
      }),
    })
    await withInputs(fs)
    const pieces: string[] = []
    const session = await executor.execute(overlay, undefined, piece => pieces.push(piece), { plan })
    expect(session.returnCode).toBe(0)
    // The finishing run logs `time=00:00:01.00` through `succeeds`. Passing that on would make the
    // caller's progress jump back from 10 s to 1 s.
    expect(pieces).toHaveLength(1)
    expect(pieces[0]).toContain('time=00:00:10.00')
    const run = engines[0]!.runs[0]!
    expect(run).toEqual(expect.arrayContaining(['/.in/0/pictures.mp4', '/.in/1/in.mp4', 'copy']))
    // 10 bytes is what the core wrote; the 64 bytes of the route's pictures are an input, not the
    // result.
    expect((await fs.getFileInfo('/_doc/out.mp4')).size).toBe(10)
  })

  it('is stopped by a cancel, which FFmpeg does not then run', async () => {
    const { executor, fs, createEngine } = setup({
      route: routed((_, context) => new Promise((_, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)))),
    })
    await withInputs(fs)
    const running = executor.execute(overlay, undefined, undefined, { plan })
    await vi.waitFor(() => expect(fs.files.size).toBe(2))
    await executor.cancel(running.id)
    const session = await running
    // A cancel aborts the same signal as a stall does, but it must end the command with 255
    // instead of starting the fallback to FFmpeg.
    expect(session.returnCode).toBe(255)
    expect(createEngine).not.toHaveBeenCalled()
  })
})

describe('pictures encoded beside FFmpeg', () => {
  // A command the executor can split: its filtered pictures have a label of their own and go to
  // `libx264`, and its sound is mapped separately. The `?` in `0:a?` lets it run on inputs without
  // sound.
  const SERVER_COMMAND = '-hide_banner -y -i "/_doc/in.mp4" -filter_complex "[0:v]fps=30,hflip[vout]" -map "[vout]" -map 0:a? -c:v libx264 -preset superfast -pix_fmt yuv420p -c:a aac -b:a 128k "/_doc/out.mp4"'

  /** An encoder that keeps what it was given and makes a file of its pictures and sound. */
  function encoding(overrides: { hasSound?: boolean, failAt?: number, available?: boolean } = {}) {
    // One entry for each encoder created, so an empty list shows that the command never came near
    // the browser's encoder.
    const made: Array<{ pictures: number[], sound?: string, withSound: boolean, abandoned: boolean, cover?: string }> = []
    const pictures: PictureEncoding = {
      name: 'WebCodecs',
      available: async () => overrides.available ?? true,
      hasSound: async () => overrides.hasSound ?? true,
      async create({ withSound, cover }) {
        // Keeps the cover as one string of its content and its scale, such as `cover bytes
        // 90/360`, so one comparison covers the file and both numbers.
        const run = { pictures: [] as number[], sound: undefined as string | undefined, withSound, abandoned: false, ...cover ? { cover: `${await cover.file.text()} ${cover.screenHeight}/${cover.canvasWidth}` } : {} }
        made.push(run)
        const encoder: PictureEncoder = {
          header: () => {},
          async picture(pixels, index) {
            if (index === overrides.failAt)
              throw new Error('encoder broke')
            // Keeps the first byte of each picture. `streamsThree` fills picture n with n + 1, so
            // [1, 2, 3] proves that none was lost or reordered.
            run.pictures.push(pixels[0]!)
          },
          async finish(sound) {
            run.sound = sound && await sound.text()
            // The count of pictures goes into the file's text, so the saved output can be told
            // from the bytes a core writes.
            return new Blob([`video of ${run.pictures.length}`])
          },
          abandon: () => {
            run.abandoned = true
          },
        }
        return encoder
      },
    }
    return { pictures, made }
  }

  /** FFmpeg writing three pictures to the device and its sound to the file the split names. */
  const streamsThree: Script = async (args, engine, sink) => {
    // No sink means the executor did not split the command, so it is run as written.
    if (!sink)
      return succeeds(args, engine)
    sink.header({ width: 2, height: 2, rate: { num: 30, den: 1 } })
    // A picture is 6 bytes: 2 × 2 in 4:2:0 has 4 luma and 2 chroma samples. Each is awaited before
    // the next, so the encoder sets the pace and a failure of its promise stops the script.
    for (let n = 0; n < 3; n++)
      await sink.picture(new Uint8Array(6).fill(n + 1), n)
    engine.log('frame=    3 fps=0.0 q=-1.0 size=N/A time=00:00:00.10 bitrate=N/A speed=1x')
    // A split command with sound has a second output marked `-vn`, whose file is the last
    // argument. Without it there is no sound file to write.
    if (args.includes('-vn'))
      engine.files.set(args.at(-1)!, new TextEncoder().encode('sound'))
    return 0
  }

  it('runs the server\'s command with the pictures to the device and the sound to a file, and saves the muxed file', async () => {
    const { pictures, made } = encoding()
    const { executor, fs, engines } = setup({ pictures, script: streamsThree })
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    const session = await executor.execute(SERVER_COMMAND)

    expect(session.returnCode).toBe(0)
    const args = engines[0]!.runs[0]!
    expect(args).not.toContain('libx264')
    // Two outputs in one run: from `-an` on, raw pictures to the device, then from `-vn` on, the
    // sound encoded to a file. The input is therefore decoded in a single pass of the command.
    expect(args.slice(args.indexOf('-an'))).toEqual(expect.arrayContaining(['-map', '[vout]', '-f', 'yuv4mpegpipe', '/dev/pictures', '-vn', '0:a?', '-c:a', 'aac']))
    expect(made).toEqual([{ pictures: [1, 2, 3], sound: 'sound', withSound: true, abandoned: false }])
    expect(await (await fs.readFile('/_doc/out.mp4')).text()).toBe('video of 3')
    // The sound file was read and then deleted from the core.
    expect(engines[0]!.files.size).toBe(0)
    // No second run for muxing: the encoder's `finish` puts pictures and sound together.
    expect(engines[0]!.runs).toHaveLength(1)
  })

  it('lays a cover asked for over the pictures, and says so; FFmpeg alone leaves it to the caller', async () => {
    const { pictures, made } = encoding()
    const { executor, fs, engines } = setup({ pictures, script: streamsThree })
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    await fs.writeFile('/_doc/cover.png', new Blob(['cover bytes']))
    const coverAfter = { file: '/_doc/cover.png', isVideo: false, screenHeight: 90, canvasWidth: 360 }
    const session = await executor.execute(SERVER_COMMAND, undefined, undefined, { coverAfter })
    // `covered` tells the caller to skip its own cover step; missing this flag would lay the cover
    // twice.
    expect(session).toMatchObject({ returnCode: 0, covered: true })
    expect(made[0]!.cover).toBe('cover bytes 90/360')

    // A core that cannot stream runs the command as written and leaves the cover to the caller.
    engines[0]!.streams = false
    // The same core serves this command, as the first one succeeded, and it now reports that it
    // cannot stream. `covered` stays undefined, so the caller still has to lay the cover itself.
    const alone = await executor.execute(SERVER_COMMAND, undefined, undefined, { coverAfter })
    expect(alone.returnCode).toBe(0)
    expect(alone.covered).toBeUndefined()
    expect(made).toHaveLength(1)
  })

  it('leaves the sound out when the input has none', async () => {
    const { pictures, made } = encoding({ hasSound: false })
    const { executor, fs, engines } = setup({ pictures, script: streamsThree })
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    expect((await executor.execute(SERVER_COMMAND)).returnCode).toBe(0)
    // No `-vn` output is asked for, as a sound output with no stream in it would make FFmpeg fail.
    expect(engines[0]!.runs[0]).not.toContain('-vn')
    expect(made[0]).toMatchObject({ withSound: false, sound: undefined })
  })

  it('hands the command to FFmpeg as written, with a line in the log, when the browser\'s encoder fails', async () => {
    const report = vi.fn()
    // The first picture is taken and the second throws, so the encoder breaks with work already
    // done.
    const { pictures, made } = encoding({ failAt: 1 })
    const { executor, fs, engines } = setup({ pictures, report, script: async (args, engine, sink) => {
      if (!sink)
        return succeeds(args, engine)
      sink.header({ width: 2, height: 2, rate: { num: 30, den: 1 } })
      // The core's write fails once the page stops the run.
      try {
        for (let n = 0; n < 3; n++)
          await sink.picture(new Uint8Array(6), n)
      }
      catch {
        // The core ends with an ordinary failure code here. The executor must trace it to the
        // encoder and fall back, not hand this code to the caller.
        return 1
      }
      return 0
    } })
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    const session = await executor.execute(SERVER_COMMAND)

    expect(session.returnCode).toBe(0)
    expect(session.output).toContain('WebCodecs 未能编码此命令的画面')
    expect(report).toHaveBeenCalledWith('ffmpeg picture encoder fell back', expect.objectContaining({ encoder: 'WebCodecs' }))
    // An encoder that is given up must be told so, as `finish` will not be called to end it.
    expect(made[0]!.abandoned).toBe(true)
    // A fresh core runs the command as the server wrote it.
    expect(engines).toHaveLength(2)
    expect(engines[1]!.runs[0]).toContain('libx264')
    // The 10 bytes come from the core's own run, so nothing of the half-made encoding was saved.
    expect((await fs.getFileInfo('/_doc/out.mp4')).size).toBe(10)
  })

  // Three separate conditions for using the encoder, each missing once: a command that can be
  // split, an encoder in the browser, and a core that can stream. When one is missing, the command
  // must run unchanged and without an error.
  it.each([
    ['a command it does not split', '-i "/_doc/in.mp4" -vf hflip -c:v libx264 "/_doc/out.mp4"', {}, true],
    ['a browser without the encoder', SERVER_COMMAND, { available: false }, true],
    ['a core that cannot stream', SERVER_COMMAND, {}, false],
  ])('runs %s on FFmpeg alone', async (_, command, overrides, streams) => {
    const { pictures, made } = encoding(overrides)
    const { executor, fs, engines, createEngine } = setup({ pictures, script: streamsThree })
    // Replaces the factory from `setup`, so `streams` has its value before the executor first sees
    // the core.
    createEngine.mockImplementation(async (variant: CoreVariant) => {
      const engine = new FakeEngine(variant, streamsThree)
      engine.streams = streams
      engines.push(engine)
      return engine
    })
    await fs.writeFile('/_doc/in.mp4', new Uint8Array(100))
    expect((await executor.execute(command)).returnCode).toBe(0)
    // No encoder may be created and left unused: the conditions have to be checked before `create`
    // is called.
    expect(made).toEqual([])
    expect(engines[0]!.runs[0]).toContain('libx264')
  })
})
