/** The result of one command line. */
export interface FFmpegSession {
  /** 0 for success; FFmpeg's own code, 255 when cancelled, 1 for the executor's own failures. */
  returnCode: number
  /** The whole log of the run; a failure of the executor itself ends it with a line saying why. */
  output: string
  /** The bottom cover asked for with `coverAfter` is in the output already. */
  covered?: boolean
}

/** Called with each piece of log text while a command runs. */
export type LogReceiver = (text: string) => void

export interface MediaStreamInformation {
  index: number
  codec_type: string
  codec_name?: string
  width?: number
  height?: number
  duration?: string
  [field: string]: unknown
}

/** What the probe of a media file found (the fields of FFmpeg's JSON probe report). */
export interface MediaInformation {
  filename: string
  /** Seconds. */
  duration: number
  /** Bytes. */
  size: number
  bitrate: number
  format: Record<string, unknown>
  streams: MediaStreamInformation[]
}

/** The completion of `execute`, with the id that `cancel` takes. */
export interface RunningCommand extends Promise<FFmpegSession> {
  readonly id: number
}

/**
 * A band of W × h laid over a video from row y, as `scale=w=W:h=h:force_original_aspect_ratio=increase,crop=W:h`
 * and `overlay=0:y` make it: from a picture laid once, or a video looped (renumbered from 0
 * at its own rate) with the output cut at `duration`. Inputs are positions among the command's `-i`.
 */
export interface CoverPlan {
  kind: 'cover'
  input: number
  cover: number
  coverIsVideo: boolean
  width: number
  height: number
  y: number
  /** Seconds the output is cut at (the looping video cover); undefined: the input's own length. */
  duration?: number
}

/** One file of a join; a still picture is shown for `stillSeconds` over silence. */
export interface JoinPlanFile {
  input: number
  hasAudio: boolean
  stillSeconds?: number
}

/**
 * Files played one after another at W × H and 30 fps, each fitted into the frame over black
 * (scale to fit, pad centred), with its own sound or silence, as `concat` joins them.
 */
export interface JoinPlan {
  kind: 'join'
  files: JoinPlanFile[]
  width: number
  height: number
}

/** What a command makes, told by its caller, so that a route beside FFmpeg can make it another way. */
export type MediaPlan = CoverPlan | JoinPlan

/**
 * The bottom cover, to be laid over the pictures of a command's own output as they are made
 * where the browser encodes them (saving the cover step a decoding and an encoding).
 */
export interface CoverAfter {
  /** The cover's picture or video, as an input path of a command. */
  file: string
  isVideo: boolean
  /** The band's height on the screen and the width of the screen's canvas, px: the band scales with the output's width. */
  screenHeight: number
  canvasWidth: number
}

/**
 * Height and top of the cover band over a video of W × H: the screen height in the canvas's
 * scale, one pixel past the bottom edge. The height is a whole pixel: a fractional one is cut
 * differently by scale and crop, and a wide picture then fails the command.
 */
export function coverBandRows(width: number, height: number, { screenHeight, canvasWidth }: Pick<CoverAfter, 'screenHeight' | 'canvasWidth'>): { d: number, y: number } {
  const d = Math.max(1, Math.round(screenHeight * width / canvasWidth))
  return { d, y: height - d + 1 }
}

export interface ExecuteOptions {
  /** Exactly what the command makes; without one the command runs on FFmpeg as written. */
  plan?: MediaPlan
  /** A cover the executor may lay over the output; the session's `covered` says whether it did. */
  coverAfter?: CoverAfter
}

/** The executor "ffmpegkit": runs FFmpeg command lines written as one text with double-quoted paths. */
export interface FFmpegPlatform {
  /**
   * Runs one command line (without the program name). Never rejects: every outcome,
   * including a missing executor, completes with a session. A plan in `options` lets the
   * command run another way where that is faster; FFmpeg runs it as written when that fails.
   */
  execute: (command: string, complete?: (session: FFmpegSession) => void, onLog?: LogReceiver, options?: ExecuteOptions) => RunningCommand
  /** Stops the command of that id, or every running and waiting command for 0; answers what it did. */
  cancel: (id: number, callback?: (answer: string) => void) => Promise<string>
  /** Probe of a media file; fails with a message when the file cannot be read. */
  getMediaInformation: (path: string, callback?: (information: MediaInformation) => void) => Promise<MediaInformation>
}
