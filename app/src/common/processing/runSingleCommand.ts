import type { CoverAfter, ExecuteOptions, FFmpegSession, LogReceiver, MediaPlan } from '@/platform/ffmpeg/definitions'

/** Runs one command line on the executor, handing its log text on as it comes; a plan says what it makes. */
export type Execute = (command: string, onLog?: LogReceiver, options?: ExecuteOptions) => Promise<FFmpegSession>

/** A failed command: the tail of its output as message, the command and the executor's result for the reporter. */
export class CommandError extends Error {
  /** The line of the log that says what went wrong, for people. */
  readonly reason: string
  constructor(message: string, readonly command: string, readonly session?: FFmpegSession) {
    super(message)
    this.name = 'CommandError'
    this.reason = failureReason(session?.output ?? '') || message
  }
}

// Lines that close every failed run and say nothing about why.
const CLOSING_LINES = /^(?:Conversion failed!|Aborted\(\)|Exiting normally.*)?$/
const ERROR_WORDS = /No such file|Invalid|[Ee]rror|not found|Unable to|Permission denied|could not|Cannot|does not contain|unsupported|mismatch/

/**
 * The last line of a log that names an error, without FFmpeg's "[module @ 0x…]" prefix,
 * files named by their own name (the executor's working folders mean nothing to people),
 * cut to 120 characters; empty when no line names an error.
 */
export function failureReason(output: string): string {
  const lines = output.split(/\r?\n/).map(line => line
    .replace(/^\s*(?:\[[^\]]* @ 0x[0-9a-f]+\]\s*)+/, '')
    .replace(/(^|\s)\/(?:[^\s/]+\/)+([^\s/]+)/g, '$1$2')
    .trim())
  const line = lines.filter(l => !CLOSING_LINES.test(l)).reverse().find(l => ERROR_WORDS.test(l))
  if (!line)
    return ''
  // FFmpeg names the file before the colon: none means an input was an empty path.
  return (line.startsWith(':') ? `输入文件名为空${line}` : line).slice(0, 120)
}

/** The factor of the first "setpts=<number>*PTS" in a command (0.8 for setpts=0.8*PTS), else 1. */
export function speedFactor(command: string): number {
  const match = /setpts=(\d+(?:\.\d*)?|\.\d+)\*PTS/.exec(command)
  return match ? Number(match[1]) : 1
}

/**
 * Seconds of the last "time=" in a piece of log text: the digits and colons after it as
 * hours, minutes and seconds (missing parts 0, the fraction not read); undefined without one.
 */
export function logSeconds(text: string): number | undefined {
  const at = text.lastIndexOf('time=')
  if (at < 0)
    return undefined
  const figure = /^[\d:]*/.exec(text.slice(at + 'time='.length))![0]
  const [hours = 0, minutes = 0, seconds = 0] = figure.split(':').map(part => Number(part) || 0)
  return hours * 3600 + minutes * 60 + seconds
}

export interface ProgressSpan {
  /** Share of the job done before this step, 0 to 1. */
  startProgress: number
  /** Share of the job this step stands for, 0 to 1. */
  weight: number
  /** Expected output length in seconds. */
  duration: number
  /** Speed factor of the command. */
  factor: number
}

/**
 * Whole percent of the job at `seconds` into this step's output. A step with no usable
 * expected length (0, a server answer without `duration`) stays at its start percent
 * instead of dividing by zero.
 */
function stepPercent(seconds: number, span: ProgressSpan): number {
  const start = Math.trunc(100 * span.startProgress)
  const expected = span.duration * span.factor
  if (!(expected > 0) || !Number.isFinite(expected))
    return Math.min(start, 100)
  return Math.min(start + Math.trunc(span.weight * seconds * 100 / expected), 100)
}

/** The output's last three lines (an empty last line counts) joined by ", ", cut to 50 characters. */
export function failureTail(output: string): string {
  return output.split(/\r?\n/).slice(-3).join(', ').slice(0, 50)
}

export interface RunOptions {
  command: string
  /** What the command makes, where the executor may make it another way. */
  plan?: MediaPlan
  /** A bottom cover the executor may lay over the output itself (the session's `covered` says so). */
  coverAfter?: CoverAfter
  weight?: number
  startProgress?: number
  duration: number
  noProgress?: boolean
  onProgress?: (percent: number) => void
  /**
   * The file the command makes. FFmpeg answers 0 also when it wrote nothing (a seek past
   * the end), so a missing or empty output fails the step.
   */
  output?: string
}

export interface RunDeps {
  execute: Execute
  /** Size of a file in bytes; rejects when there is none. */
  fileSize: (path: string) => Promise<number>
  /** Told of the file a command is about to make, before it runs. */
  willMake?: (path: string) => void
}

/** Runs one command: progress from the log's "time=", failure with the tail of the output. */
export async function runSingleCommand(options: RunOptions, deps: RunDeps): Promise<FFmpegSession> {
  const span: ProgressSpan = {
    startProgress: options.startProgress ?? 0,
    weight: options.weight ?? 1,
    duration: options.duration,
    factor: speedFactor(options.command),
  }
  const onLog = options.noProgress || !options.onProgress
    ? undefined
    : (text: string) => {
        const seconds = logSeconds(text)
        if (seconds !== undefined)
          options.onProgress!(stepPercent(seconds, span))
      }
  if (options.output)
    deps.willMake?.(options.output)
  const told: ExecuteOptions = { ...options.plan ? { plan: options.plan } : {}, ...options.coverAfter ? { coverAfter: options.coverAfter } : {} }
  const session = await deps.execute(options.command, onLog, Object.keys(told).length ? told : undefined)
  if (session.returnCode !== 0)
    throw new CommandError(failureTail(session.output), options.command, session)
  if (options.output) {
    const size = await deps.fileSize(options.output).catch(() => 0)
    if (!(size > 0))
      throw new CommandError(`输出文件为空: ${failureTail(session.output)}`, options.command, session)
  }
  return session
}
