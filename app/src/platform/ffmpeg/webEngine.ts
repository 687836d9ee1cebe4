import type { CoreVariant, Engine, EngineFactory } from './engine'
import { FFmpeg } from '@ffmpeg/ffmpeg'

/** Set by the build: the cores are served from our own origin under /ffmpeg/<version>/. */
declare const __FFMPEG_CORE_VERSION__: string

const LOAD_TIMEOUT_MS = 120_000

/** Absolute addresses of a core's files; the library's defaults point at a CDN. */
function coreUrls(variant: CoreVariant, base: string = location.href) {
  const directory = `${import.meta.env.BASE_URL}ffmpeg/${__FFMPEG_CORE_VERSION__}/${variant === 'mt' ? 'core-mt' : 'core'}/`
  const url = (name: string) => new URL(directory + name, base).href
  return {
    coreURL: url('ffmpeg-core.js'),
    wasmURL: url('ffmpeg-core.wasm'),
    ...variant === 'mt' ? { workerURL: url('ffmpeg-core.worker.js') } : {},
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason))
}

/** Loads a core into a fresh worker of ffmpeg.wasm. */
export const createWebEngine: EngineFactory = async (variant) => {
  const ffmpeg = new FFmpeg()
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      ffmpeg.load(coreUrls(variant)),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('加载视频解码库超时')), LOAD_TIMEOUT_MS)
      }),
    ])
  }
  catch (error) {
    ffmpeg.terminate()
    throw asError(error)
  }
  finally {
    clearTimeout(timer)
  }
  // Library calls reject with the worker's error text; make them Errors.
  const call = <T>(promise: Promise<T>) => promise.catch((reason: unknown) => {
    throw asError(reason)
  })
  const engine: Engine = {
    variant,
    exec: args => call(ffmpeg.exec(args)),
    ffprobe: args => call(ffmpeg.ffprobe(args)),
    mount: async (files, at) => {
      await call(ffmpeg.mount('WORKERFS' as Parameters<FFmpeg['mount']>[0], { blobs: files }, at))
    },
    unmount: async (at) => {
      await call(ffmpeg.unmount(at))
    },
    createDir: async (path) => {
      await call(ffmpeg.createDir(path))
    },
    listDir: async path => (await call(ffmpeg.listDir(path))).filter(node => node.name !== '.' && node.name !== '..'),
    readFile: async path => await call(ffmpeg.readFile(path)) as Uint8Array,
    deleteFile: async (path) => {
      await call(ffmpeg.deleteFile(path))
    },
    onLog: handler => ffmpeg.on('log', ({ message }) => handler(message)),
    terminate: () => ffmpeg.terminate(),
  }
  return engine
}
