import type { ChildLimits } from './ownedChild.ts'
import { ChildStartFailed, spawnOwned } from './ownedChild.ts'

export interface FfmpegRun {
  code: number
  /** The end of FFmpeg's log (stderr). */
  log: string
}

/** The limit of a run whose caller has no estimate of its own. */
export const DEFAULT_FFMPEG_SECONDS = 15 * 60

export interface FfmpegOptions {
  signal?: AbortSignal
  onLog?: (text: string) => void
  /** Wall-clock time and output size; past either the run is killed (see ownedChild). */
  limits?: ChildLimits
  /** What FFmpeg reads as `pipe:0`. */
  input?: NodeJS.ReadableStream
  /** Where FFmpeg's `pipe:3`, `pipe:4`, … go; each is ended when the run ends. */
  outputs?: readonly NodeJS.WritableStream[]
}

/**
 * Runs FFmpeg with an argument list (never a shell); fails only when the program cannot
 * start, when `signal` stops it, or past its limits (ChildLimitExceeded). The process is
 * killed hard when it does not stop, and dies with the server.
 */
export function runFfmpeg(ffmpegPath: string, args: string[], options: FfmpegOptions = {}): Promise<FfmpegRun> {
  const outputs = options.outputs ?? []
  const { child, exited } = spawnOwned(ffmpegPath, ['-hide_banner', ...(options.input ? [] : ['-nostdin']), ...args], {
    stdio: [options.input ? 'pipe' : 'ignore', 'ignore', 'pipe', ...outputs.map(() => 'pipe' as const)],
    signal: options.signal,
    limits: options.limits ?? { seconds: DEFAULT_FFMPEG_SECONDS },
  })
  if (options.input) {
    // A run that ends before its input does closes the pipe; that is its own failure, not ours.
    child.stdin!.on('error', () => {})
    options.input.pipe(child.stdin!)
  }
  for (const [i, output] of outputs.entries())
    (child.stdio[3 + i] as NodeJS.ReadableStream).pipe(output)
  let log = ''
  child.stderr!.setEncoding('utf8')
  child.stderr!.on('data', (text: string) => {
    options.onLog?.(text)
    // Progress lines repeat; only the end matters, so the log stays short.
    log = log.length > 200_000 ? log.slice(-100_000) + text : log + text
  })
  return exited.then(
    code => ({ code, log }),
    (error: unknown) => {
      if (error instanceof ChildStartFailed)
        throw new Error(`FFmpeg 无法运行(${ffmpegPath}): ${error.message}`)
      throw error
    },
  )
}

/** As runFfmpeg, failing also when FFmpeg exits with an error (with the end of its log); answers the log. */
export async function runFfmpegChecked(ffmpegPath: string, args: string[], options: FfmpegOptions = {}): Promise<string> {
  const { code, log } = await runFfmpeg(ffmpegPath, args, options)
  if (code !== 0)
    throw new Error(`FFmpeg failed (${code}): ${log.slice(-300)}`)
  return log
}
