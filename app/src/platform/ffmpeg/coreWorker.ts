// The worker around one FFmpeg core: its calls, its file system, and a device whose
// pictures go to the page as FFmpeg makes them.
import type { CoreAnswer, CoreRequest, CoreUrls, MountFile } from './coreMessages'
import { IN_FLIGHT, PICTURE_DEVICE, STOP } from './coreMessages'
import { Y4mReader } from './y4mReader'

interface CoreStream { [field: string]: unknown }
interface DeviceOperations {
  open?: (stream: CoreStream) => void
  close?: (stream: CoreStream) => void
  read?: (stream: CoreStream, buffer: Int8Array, offset: number, length: number, position: number) => number
  write?: (stream: CoreStream, buffer: Int8Array, offset: number, length: number, position: number) => number
}
interface CoreFs {
  mkdir: (path: string) => void
  readdir: (path: string) => string[]
  stat: (path: string) => { mode: number }
  isDir: (mode: number) => boolean
  readFile: (path: string) => Uint8Array
  unlink: (path: string) => void
  mount: (type: unknown, options: { blobs: MountFile[] }, at: string) => void
  unmount: (at: string) => void
  filesystems: Record<string, unknown>
  makedev: (major: number, minor: number) => number
  registerDevice: (device: number, operations: DeviceOperations) => void
  mkdev: (path: string, device: number) => void
  ErrnoError: new (errno: number) => Error
}
interface Core {
  FS: CoreFs
  ret: number
  exec: (...args: string[]) => number
  ffprobe: (...args: string[]) => number
  reset: () => void
  setTimeout: (timeout: number) => void
  setLogger: (logger: (log: { type: string, message: string }) => void) => void
}
type CoreFactory = (overrides: { mainScriptUrlOrBlob: string }) => Promise<Core>

/**
 * Typed by hand so that messages in both directions are checked against `CoreAnswer` and
 * `CoreRequest`.
 */
declare const self: {
  postMessage: (message: CoreAnswer, transfer?: Transferable[]) => void
  onmessage: ((event: MessageEvent<CoreRequest>) => void) | null
}

/**
 * The I/O error in the numbering of Emscripten's file system, which is not the 5 known from Linux.
 */
const EIO = 29

/**
 * Set only once `load` has awaited the import and the factory; a request handled before that fails
 * in `loaded`.
 */
let core: Core | undefined
/** Where the device's bytes go during a run that streams its pictures. */
let pictureWrite: ((bytes: Uint8Array) => void) | undefined

/** What went wrong, also for the events a failed pthread worker of the core rejects with. */
function describe(error: unknown): string {
  if (error instanceof Error)
    return error.message
  const event = error as { message?: unknown, filename?: unknown } | undefined
  if (event && typeof event.message === 'string')
    return typeof event.filename === 'string' && event.filename ? `${event.message} (${event.filename})` : event.message
  return String(error)
}

function post(message: CoreAnswer, transfer: Transferable[] = []) {
  self.postMessage(message, transfer)
}

async function load(urls: CoreUrls) {
  const module = await import(/* @vite-ignore */ urls.coreURL) as { default: CoreFactory }
  // The core finds its wasm and pthread worker from this address's fragment.
  const files = JSON.stringify({ wasmURL: urls.wasmURL, workerURL: urls.workerURL ?? urls.coreURL.replace(/\.js$/, '.worker.js') })
  // The fragment is base64 of the JSON above. Without a `workerURL`, a core at `core.js` gets
  // `core.worker.js`. `btoa` throws on characters beyond Latin-1, so the addresses must not
  // contain any.
  core = await module.default({ mainScriptUrlOrBlob: `${urls.coreURL}#${btoa(files)}` })
  core.setLogger(({ message }) => post({ type: 'log', line: message }))
  const fs = core.FS
  const device = fs.makedev(64, 0)
  fs.registerDevice(device, {
    open: () => {},
    close: () => {},
    write: (_, buffer, offset, length) => {
      // Outside a streaming run there is no receiver, so a command that writes to the device gets
      // an I/O error.
      if (!pictureWrite)
        throw new fs.ErrnoError(EIO)
      // This is a view on the core's buffer, not a copy: its bytes are valid only during the call.
      pictureWrite(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length))
      return length
    },
  })
  fs.mkdev(PICTURE_DEVICE, device)
}

function loaded(): Core {
  if (!core)
    throw new Error('视频解码库尚未加载')
  return core
}

/**
 * Blocks the worker until the command ends. The exit code is copied from `ret` before `reset`, so
 * the reset cannot change the result.
 */
function run(call: 'exec' | 'ffprobe', args: string[]): number {
  const ffmpeg = loaded()
  ffmpeg.setTimeout(-1)
  ffmpeg[call](...args)
  const code = ffmpeg.ret
  ffmpeg.reset()
  return code
}

/**
 * Runs a command whose pictures go to the device: each whole picture is handed to the
 * page, and the run waits while `most` are with the page and not yet taken by its encoder.
 */
function execStreaming(args: string[], control: SharedArrayBuffer, most: number): number {
  // The worker handles no messages while `run` blocks it, so the page signals through this shared
  // memory instead.
  const cells = new Int32Array(control)
  const fs = loaded().FS
  const reader = new Y4mReader({
    header: header => post({ type: 'header', header }),
    picture(pixels, index) {
      // Counted before it is posted, so the page cannot take a picture off the counter before it
      // was added. The pixels are transferred, so the array is unusable here afterwards.
      Atomics.add(cells, IN_FLIGHT, 1)
      post({ type: 'picture', pixels: pixels.buffer as ArrayBuffer, index }, [pixels.buffer as ArrayBuffer])
      for (;;) {
        const waiting = Atomics.load(cells, IN_FLIGHT)
        if (Atomics.load(cells, STOP))
          throw new fs.ErrnoError(EIO)
        // With `most` at 3, the picture that brings the counter to 4 holds FFmpeg here until the
        // page lowers it to 3.
        if (waiting <= most)
          return
        // Returns at once if the counter no longer equals `waiting`, so a change since the load is
        // not missed. The limit of 1000 ms makes the loop look at `STOP` again even when nobody
        // wakes it.
        Atomics.wait(cells, IN_FLIGHT, waiting, 1000)
      }
    },
  })
  pictureWrite = (bytes) => {
    try {
      reader.write(bytes)
    }
    catch (error) {
      // FFmpeg sees a failed write and stops; the page hears why.
      if (!(error instanceof fs.ErrnoError))
        post({ type: 'log', line: `画面流出错: ${describe(error)}` })
      // Emscripten turns only an `ErrnoError` into an error code for the running program, so other
      // errors are converted. The one thrown for `STOP` passes through without a log line.
      throw error instanceof fs.ErrnoError ? error : new fs.ErrnoError(EIO)
    }
  }
  try {
    return run('exec', args)
  }
  finally {
    // Cleared on failure too, so a later command cannot write into this run's reader.
    pictureWrite = undefined
  }
}

function listDir(path: string) {
  const fs = loaded().FS
  return fs.readdir(path).filter(name => name !== '.' && name !== '..').map(name => ({ name, isDir: fs.isDir(fs.stat(`${path}/${name}`).mode) }))
}

/**
 * Being async, it turns an exception from the synchronous core calls into a rejection, which the
 * handler below reports as `failed`.
 */
async function answer(request: CoreRequest): Promise<{ value?: unknown, transfer?: Transferable[] }> {
  switch (request.type) {
    case 'load':
      await load(request.urls)
      return {}
    case 'exec':
      // The value is the exit code: a command that ends with a nonzero code is still answered with
      // `done`.
      return { value: request.pictures ? execStreaming(request.args, request.pictures.control, request.pictures.most) : run('exec', request.args) }
    case 'ffprobe':
      return { value: run('ffprobe', request.args) }
    case 'mount': {
      const fs = loaded().FS
      // WORKERFS reads from the blobs on demand instead of copying them into the core's memory.
      // The directory `at` must already exist.
      fs.mount(fs.filesystems.WORKERFS, { blobs: request.files }, request.at)
      return {}
    }
    case 'unmount':
      loaded().FS.unmount(request.at)
      return {}
    case 'createDir':
      loaded().FS.mkdir(request.path)
      return {}
    case 'listDir':
      return { value: listDir(request.path) }
    case 'readFile': {
      const data = loaded().FS.readFile(request.path)
      // The buffer is transferred, which spares a second copy of a large file.
      return { value: data, transfer: [data.buffer as ArrayBuffer] }
    }
    case 'deleteFile':
      loaded().FS.unlink(request.path)
      return {}
  }
}

// The `id` is echoed so the page can match the answer to its call; log, header and picture
// messages carry none and arrive before the `done` of their run.
self.onmessage = ({ data: request }) => {
  answer(request).then(
    ({ value, transfer }) => post({ type: 'done', id: request.id, value }, transfer),
    (error: unknown) => post({ type: 'failed', id: request.id, message: describe(error) }),
  )
}
