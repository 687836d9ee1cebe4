import type { PictureHeader } from './y4mReader'

/** The device a command writes YUV4MPEG2 pictures to, to be handed to the page as they are made. */
export const PICTURE_DEVICE = '/dev/pictures'

/**
 * Cells of the shared counter between the core's worker and the page: pictures handed
 * over and not yet taken by the encoder, and a flag the page sets to stop the run.
 */
export const IN_FLIGHT = 0
export const STOP = 1
export const CONTROL_CELLS = 2

export interface CoreUrls {
  coreURL: string
  wasmURL: string
  workerURL?: string
}

export interface MountFile {
  name: string
  data: Blob
}

/** Calls of the page on the core's worker, each answered by a `done` or `failed` of its id. */
export type CoreRequest
  = | { id: number, type: 'load', urls: CoreUrls }
    | { id: number, type: 'exec', args: string[], pictures?: { control: SharedArrayBuffer, most: number } }
    | { id: number, type: 'ffprobe', args: string[] }
    | { id: number, type: 'mount', files: MountFile[], at: string }
    | { id: number, type: 'unmount', at: string }
    | { id: number, type: 'createDir', path: string }
    | { id: number, type: 'listDir', path: string }
    | { id: number, type: 'readFile', path: string }
    | { id: number, type: 'deleteFile', path: string }

export type CoreAnswer
  = | { type: 'done', id: number, value?: unknown }
    | { type: 'failed', id: number, message: string }
    | { type: 'log', line: string }
    | { type: 'header', header: PictureHeader }
    | { type: 'picture', pixels: ArrayBuffer, index: number }
