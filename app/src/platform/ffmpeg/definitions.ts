/** The result of one command line. */
export interface FFmpegSession {
  /** 0 for success; FFmpeg's own code, 255 when cancelled, 1 for the executor's own failures. */
  returnCode: number
  /** The whole log of the run; a failure of the executor itself ends it with a line saying why. */
  output: string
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

/** The executor "ffmpegkit": runs FFmpeg command lines written as one text with double-quoted paths. */
export interface FFmpegPlatform {
  /**
   * Runs one command line (without the program name). Never rejects: every outcome,
   * including a missing executor, completes with a session.
   */
  execute: (command: string, complete?: (session: FFmpegSession) => void, onLog?: LogReceiver) => RunningCommand
  /** Stops the command of that id, or every running and waiting command for 0; answers what it did. */
  cancel: (id: number, callback?: (answer: string) => void) => Promise<string>
  /** Probe of a media file; fails with a message when the file cannot be read. */
  getMediaInformation: (path: string, callback?: (information: MediaInformation) => void) => Promise<MediaInformation>
}
