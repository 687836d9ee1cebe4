import { spawn } from 'node:child_process'

export interface FfmpegRun {
  code: number
  /** The end of FFmpeg's log (stderr). */
  log: string
}

/**
 * Runs FFmpeg with an argument list (never a shell); fails only when the program cannot
 * start, or when `signal` stops it.
 */
export function runFfmpeg(ffmpegPath: string, args: string[], options: { signal?: AbortSignal, onLog?: (text: string) => void } = {}): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'], signal: options.signal })
    let log = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (text: string) => {
      options.onLog?.(text)
      // Progress lines repeat; only the end matters, so the log stays short.
      log = log.length > 200_000 ? log.slice(-100_000) + text : log + text
    })
    child.on('error', error => reject(new Error(`FFmpeg 无法运行(${ffmpegPath}): ${error.message}`)))
    child.on('close', code => resolve({ code: code ?? 1, log }))
  })
}
