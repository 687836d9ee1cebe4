import type { CoverAfter } from './definitions'
import type { PictureSink } from './engine'

/** Where a streaming run's pictures are encoded: a sink for them, then the output with the sound muxed beside. */
export interface PictureEncoder extends PictureSink {
  /** The output file, once every picture has been handed over; `sound` is FFmpeg's sound file, cut at the pictures' end when `shortest`. */
  finish: (sound: Blob | undefined, shortest: boolean) => Promise<Blob>
  /** Drops what was made after a failure. */
  abandon: () => void
  /** Whether a picture is with the encoder and not yet taken: a run that stopped moving then waits for the browser, not for FFmpeg. */
  readonly busy: boolean
}

/**
 * Another encoder for the H.264 of FFmpeg's commands (the browser's). FFmpeg still reads,
 * decodes and filters; its pictures go to this encoder as they are made.
 */
export interface PictureEncoding {
  readonly name: string
  /** Whether the encoder can take 1080 × 1920 H.264 here. */
  available: () => Promise<boolean>
  /** Whether a file has sound, or undefined when that cannot be told without FFmpeg. */
  hasSound: (file: Blob) => Promise<boolean | undefined>
  /** With `cover`, the cover's band is laid over every picture before it is encoded. */
  create: (options: { withSound: boolean, signal: AbortSignal, cover?: StreamCover }) => Promise<PictureEncoder>
}

/** The cover to lay over a streaming run's pictures, its file read. */
export type StreamCover = Omit<CoverAfter, 'file'> & { file: Blob }

/** A failure of the page's side of a streaming run: FFmpeg was stopped by it, and the core is sound. */
export class PictureSinkError extends Error {}
