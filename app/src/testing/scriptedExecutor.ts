import type { FFmpegPlatform } from '@/platform'
import type { CoreVariant, Engine } from '@/platform/ffmpeg/engine'
import type { MemoryFs } from '@/platform/fs/memory'
import { createExecutor } from '@/platform/ffmpeg/executor'

/** What a scripted core does with one command: log lines, outputs written, a return code. */
export type EngineScript = (args: string[], core: ScriptedCore) => Promise<number> | number

/** The core side a script sees: its log and its own file system. */
export interface ScriptedCore {
  log: (...lines: string[]) => void
  /** Writes an output as FFmpeg would, into the core's file system. */
  write: (path: string, bytes?: Uint8Array) => void
  /** The contents of an input the executor mounted, by the path the command names. */
  input: (path: string) => Promise<Uint8Array | undefined>
}

/**
 * The real executor over a stand-in core that runs a script instead of FFmpeg, so that
 * callers are tested with the executor's own staging, log and output handling; `runs`
 * lists the arguments each command ran with.
 */
export function scriptedExecutor(fs: MemoryFs, script: EngineScript): FFmpegPlatform & { runs: string[][] } {
  const runs: string[][] = []
  const createEngine = async (variant: CoreVariant): Promise<Engine> => {
    const files = new Map<string, Uint8Array | Blob>()
    let logTo: (line: string) => void = () => {}
    const core: ScriptedCore = {
      log: (...lines) => lines.forEach(line => logTo(line)),
      write: (path, bytes = new Uint8Array(16).fill(1)) => void files.set(path, bytes),
      input: async (path) => {
        const file = files.get(path)
        return file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file
      },
    }
    return {
      variant,
      streams: false,
      exec: async (args) => {
        runs.push(args)
        return script(args, core)
      },
      ffprobe: async () => 0,
      mount: async (mounted, at) => mounted.forEach(file => files.set(`${at}/${file.name}`, file.data)),
      unmount: async (at) => {
        for (const path of [...files.keys()].filter(path => path.startsWith(`${at}/`)))
          files.delete(path)
      },
      createDir: async () => {},
      listDir: async (path) => {
        const names = new Map<string, boolean>()
        for (const file of files.keys()) {
          if (file.startsWith(`${path}/`)) {
            const [name, ...rest] = file.slice(path.length + 1).split('/')
            names.set(name!, rest.length > 0)
          }
        }
        return [...names].map(([name, isDir]) => ({ name, isDir }))
      },
      readFile: async (path) => {
        const file = files.get(path)
        if (!file)
          throw new Error(`no file ${path}`)
        return file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file
      },
      deleteFile: async path => void files.delete(path),
      onLog: (handler) => {
        logTo = handler
      },
      terminate: () => {},
    }
  }
  const executor = createExecutor({ createEngine, fs, showMissingCore: () => {}, isolated: true, hardwareConcurrency: 8 })
  return Object.assign(executor, { runs })
}
