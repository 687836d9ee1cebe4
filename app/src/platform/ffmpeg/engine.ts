import type { PictureHeader } from './y4mReader'

/** "mt": the multi-thread core (needs cross-origin isolation); "st": the single-thread core. */
export type CoreVariant = 'mt' | 'st'

/**
 * Where the pictures of a streaming run go, in the order FFmpeg makes them: the run waits
 * while a few are with `picture` and it has not settled. A failure stops the run.
 */
export interface PictureSink {
  header: (header: PictureHeader) => void
  picture: (pixels: Uint8Array, index: number) => Promise<void>
}

/** One loaded FFmpeg core in its own worker, with a file system of its own. */
export interface Engine {
  readonly variant: CoreVariant
  /** Whether `exec` can hand the pictures written to `PICTURE_DEVICE` to a sink as they are made. */
  readonly streams: boolean
  /** FFmpeg's return code; rejects when the core itself fails (it is broken afterwards). */
  exec: (args: string[], pictures?: PictureSink) => Promise<number>
  ffprobe: (args: string[]) => Promise<number>
  /** Makes files readable under a directory without copying them ("a/b.mp4" → `${at}/a/b.mp4`). */
  mount: (files: Array<{ name: string, data: Blob }>, at: string) => Promise<void>
  unmount: (at: string) => Promise<void>
  createDir: (path: string) => Promise<void>
  listDir: (path: string) => Promise<Array<{ name: string, isDir: boolean }>>
  readFile: (path: string) => Promise<Uint8Array>
  deleteFile: (path: string) => Promise<void>
  /** Receives every log line of the core. */
  onLog: (handler: (line: string) => void) => void
  /** Stops the worker at once; pending calls reject. */
  terminate: () => void
}

export type EngineFactory = (variant: CoreVariant) => Promise<Engine>
