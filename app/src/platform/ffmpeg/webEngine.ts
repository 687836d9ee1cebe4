/*
 * Runs one FFmpeg core in a module worker and offers it to the page as promise-returning calls.
 * Each call is posted under a fresh id and waits in a map until the answer with that id settles
 * it; log lines go to the handlers, and headers and pictures to the current streaming run. Such a
 * run shares a few memory cells with the worker, which carry finished pictures and a stop flag
 * back. The engine is returned only once its core has loaded, and after a worker error or
 * `terminate` every later call rejects with the first failure.
 */
import type { CoreAnswer, CoreRequest, CoreUrls } from './coreMessages'
import type { CoreVariant, Engine, EngineFactory, PictureSink } from './engine'
import { CONTROL_CELLS, IN_FLIGHT, STOP } from './coreMessages'
import { PictureSinkError } from './pictureEncoder'

/** Set by the build: the cores are served from our own origin under /ffmpeg/<version>/. */
declare const __FFMPEG_CORE_VERSION__: string

const LOAD_TIMEOUT_MS = 120_000
/** Pictures (3 MB each at 1080 × 1920) with the page before the core waits for its encoder. */
const PICTURES_IN_FLIGHT = 6

/** Absolute addresses of a core's files; the defaults of the core's own loader point at a CDN. */
function coreUrls(variant: CoreVariant, base: string = location.href): CoreUrls {
  const directory = `${import.meta.env.BASE_URL}ffmpeg/${__FFMPEG_CORE_VERSION__}/${variant === 'mt' ? 'core-mt' : 'core'}/`
  const url = (name: string) => new URL(directory + name, base).href
  return {
    coreURL: url('ffmpeg-core.js'),
    wasmURL: url('ffmpeg-core.wasm'),
    ...variant === 'mt' ? { workerURL: url('ffmpeg-core.worker.js') } : {},
  }
}

/**
 * `Omit` on the whole union would keep only the keys its members share. Inferring R first applies
 * it to each member, so `path` or `files` stays with its own request.
 */
type Call = CoreRequest extends infer R ? R extends CoreRequest ? Omit<R, 'id'> : never : never

/** The page's side of one run that streams its pictures. */
class PictureRun {
  readonly control = new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT)
  private readonly cells = new Int32Array(this.control)
  private stopped = false

  constructor(private readonly sink: PictureSink, private readonly onFailure: (error: unknown) => void) {}

  /**
   * A sink can fail by throwing here or by rejecting later; both end in `stop`. Pictures that
   * arrive after that are dropped and not released.
   */
  receive(message: CoreAnswer) {
    if (this.stopped)
      return
    try {
      if (message.type === 'header')
        this.sink.header(message.header)
      else if (message.type === 'picture')
        this.sink.picture(new Uint8Array(message.pixels), message.index).then(() => this.release(), error => this.stop(error))
    }
    catch (error) {
      this.stop(error)
    }
  }

  /**
   * The count falls before the wake-up, so a woken thread reads the new value, 5 instead of 6,
   * say.
   */
  private release() {
    Atomics.sub(this.cells, IN_FLIGHT, 1)
    Atomics.notify(this.cells, IN_FLIGHT)
  }

  /** The sink failed: the core's next write fails, and FFmpeg stops. */
  stop(error: unknown) {
    if (this.stopped)
      return
    this.stopped = true
    Atomics.store(this.cells, STOP, 1)
    // STOP is stored first, and the wake-up goes to the IN_FLIGHT cell because that is the one a
    // core short of room waits on.
    Atomics.notify(this.cells, IN_FLIGHT)
    this.onFailure(error)
  }
}

/** Loads a core into a worker of our own. */
export const createWebEngine: EngineFactory = async (variant) => {
  const worker = new Worker(new URL('./coreWorker.ts', import.meta.url), { type: 'module' })
  const pending = new Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>()
  const logHandlers: Array<(line: string) => void> = []
  let lastId = 0
  let pictures: PictureRun | undefined
  let broken: Error | undefined

  const failAll = (error: Error) => {
    // The first error is kept for later calls; clearing the map makes a late answer find no call
    // and be ignored.
    broken ??= error
    for (const call of pending.values())
      call.reject(error)
    pending.clear()
  }
  worker.onmessage = ({ data: message }: MessageEvent<CoreAnswer>) => {
    if (message.type === 'log') {
      for (const handler of logHandlers)
        handler(message.line)
    }
    else if (message.type === 'header' || message.type === 'picture') {
      pictures?.receive(message)
    }
    else {
      const call = pending.get(message.id)
      pending.delete(message.id)
      if (message.type === 'done')
        call?.resolve(message.value)
      else
        call?.reject(new Error(message.message))
    }
  }
  worker.onerror = (event) => {
    event.preventDefault()
    failAll(new Error(event.message || '视频解码库的线程出错'))
  }

  const send = <T>(call: Call, transfer: Transferable[] = []): Promise<T> => new Promise<T>((resolve, reject) => {
    // A dead worker never answers, so a call posted to it would stay pending forever.
    if (broken)
      return reject(broken)
    const id = ++lastId
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
    worker.postMessage({ ...call, id }, transfer)
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    // A worker that fails while loading rejects the load call through `failAll`, so that case does
    // not wait for the timeout.
    await Promise.race([
      send({ type: 'load', urls: coreUrls(variant) }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('加载视频解码库超时')), LOAD_TIMEOUT_MS)
      }),
    ])
  }
  catch (error) {
    worker.terminate()
    throw error instanceof Error ? error : new Error(String(error))
  }
  finally {
    clearTimeout(timer)
  }

  async function execStreaming(args: string[], sink: PictureSink): Promise<number> {
    let failure: unknown
    const run = new PictureRun(sink, (error) => {
      failure = error
    })
    // There is one slot for a streaming run, so two of them must not overlap. It is filled before
    // the command is posted, ready for the first header.
    pictures = run
    try {
      const code = await send<number>({ type: 'exec', args, pictures: { control: run.control, most: PICTURES_IN_FLIGHT } })
      // A failed sink does not reject the call itself: the command may still end with an exit
      // code, which must not pass for a result.
      if (failure)
        throw new PictureSinkError(failure instanceof Error ? failure.message : String(failure), { cause: failure })
      return code
    }
    finally {
      pictures = undefined
    }
  }

  const engine: Engine = {
    variant,
    // Waiting for the page's encoder needs memory both sides share.
    streams: typeof SharedArrayBuffer !== 'undefined' && globalThis.crossOriginIsolated === true,
    exec: (args, sink) => sink ? execStreaming(args, sink) : send<number>({ type: 'exec', args }),
    ffprobe: args => send<number>({ type: 'ffprobe', args }),
    mount: (files, at) => send({ type: 'mount', files, at }).then(() => {}),
    unmount: at => send({ type: 'unmount', at }).then(() => {}),
    createDir: path => send({ type: 'createDir', path }).then(() => {}),
    listDir: path => send({ type: 'listDir', path }),
    readFile: path => send<Uint8Array>({ type: 'readFile', path }),
    deleteFile: path => send({ type: 'deleteFile', path }).then(() => {}),
    onLog: (handler) => {
      logHandlers.push(handler)
    },
    // Terminating a worker raises no event, so the pending calls have to be rejected by hand.
    terminate: () => {
      worker.terminate()
      failAll(new Error('视频解码库已停止'))
    },
  }
  return engine
}
