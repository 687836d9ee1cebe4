import type { RunDeps } from './runSingleCommand'
import type { CoverAfter, CoverPlan } from '@/platform/ffmpeg/definitions'
import { coverBandRows } from '@/platform/ffmpeg/definitions'
import { toFileUrl, toPlainPath } from '../utils/file'
import { nextStepPath, quoted } from './paths'
import { runSingleCommand } from './runSingleCommand'

/** The cover's state when making started. */
export interface BottomCoverSnapshot {
  /** Height of the band on screen, px. */
  movableHeight: number
  /** The cover's picture or video; an address may carry a query. */
  coverMediaUrl: string
  isVideo: boolean
}

export interface CoverGeometry {
  /** Width W and height H of the video the cover goes on. */
  width: number
  height: number
  /** The canvas width on screen, px (`wv` of `drawBoard`). */
  canvasWidth: number
  movableHeight: number
}

/** Height and top of the band in video pixels. */
export function coverBand(g: CoverGeometry): { d: number, y: number } {
  return coverBandRows(g.width, g.height, { screenHeight: g.movableHeight, canvasWidth: g.canvasWidth })
}

/** The cover's source: its address up to the first "?". */
export function coverSource(coverMediaUrl: string): string {
  return coverMediaUrl.split('?')[0]!
}

export interface CoverCommandInput {
  input: string
  cover: string
  isVideo: boolean
  width: number
  d: number
  y: number
  /** Length of the input, for the looping video cover. */
  duration: number
  output: string
}

/** The overlay of the cover band: a video loops and is cut to the input's length, a picture is laid once. */
export function bottomCoverCommand(c: CoverCommandInput): string {
  if (c.isVideo) {
    return `-y -i ${quoted(c.input)} -stream_loop -1 -i ${quoted(c.cover)} -preset superfast -filter_complex "[1:v]scale=w=${c.width}:h=${c.d}:force_original_aspect_ratio=increase,crop=${c.width}:${c.d},setpts=N/FRAME_RATE/TB[v1];[0][v1]overlay=0:${c.y}" -map 0:v -map 0:a? -t ${c.duration} ${quoted(c.output)}`
  }
  return `-y -i ${quoted(c.input)} -i ${quoted(c.cover)} -preset superfast -filter_complex "[1:v]scale=w=${c.width}:h=${c.d}:force_original_aspect_ratio=increase,crop=${c.width}:${c.d}[v1];[0:v][v1]overlay=0:${c.y}" ${quoted(c.output)}`
}

/** What `bottomCoverCommand` makes, for the executor to make it another way where it can. */
export function bottomCoverPlan(c: CoverCommandInput): CoverPlan {
  return { kind: 'cover', input: 0, cover: 1, coverIsVideo: c.isVideo, width: c.width, height: c.d, y: c.y, duration: c.isVideo ? c.duration : undefined }
}

/** The cover for the executor to lay over the previous step's output as it makes it, where it can. */
export function coverAfter(bottomCover: BottomCoverSnapshot, drawBoard: { wv: number }): CoverAfter {
  return {
    file: toPlainPath(coverSource(bottomCover.coverMediaUrl)),
    isVideo: bottomCover.isVideo,
    screenHeight: bottomCover.movableHeight,
    canvasWidth: drawBoard.wv,
  }
}

export interface StepOptions {
  inputVideo: string
  startProgress: number
  weight: number
  onProgress?: (percent: number) => void
}

export interface CoverDeps extends RunDeps {
  /** The platform's video information of a file URL. */
  videoInfo: (url: string) => Promise<{ width: number, height: number, duration: number }>
  removeFile: (path: string) => Promise<void>
  token: () => string
}

/** Lays the bottom cover over the lower edge of the input; returns the new file, the input is removed. */
export async function addBottomCover(
  options: StepOptions & { bottomCover: BottomCoverSnapshot, drawBoard: { wv: number } },
  deps: CoverDeps,
): Promise<string> {
  const info = await deps.videoInfo(toFileUrl(options.inputVideo))
  const { d, y } = coverBand({ width: info.width, height: info.height, canvasWidth: options.drawBoard.wv, movableHeight: options.bottomCover.movableHeight })
  const output = nextStepPath(options.inputVideo, deps.token())
  const isVideo = options.bottomCover.isVideo
  // The video cover is cut to the input's length, asked for once more just before.
  const duration = isVideo ? (await deps.videoInfo(toFileUrl(options.inputVideo))).duration : info.duration
  const cover: CoverCommandInput = {
    input: toPlainPath(options.inputVideo),
    cover: toPlainPath(coverSource(options.bottomCover.coverMediaUrl)),
    isVideo,
    width: info.width,
    d,
    y,
    duration,
    output: toPlainPath(output),
  }
  await runSingleCommand({ command: bottomCoverCommand(cover), plan: bottomCoverPlan(cover), duration, startProgress: options.startProgress, weight: options.weight, onProgress: options.onProgress, output }, deps)
  await deps.removeFile(options.inputVideo)
  return output
}
