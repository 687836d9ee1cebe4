import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

// What a test sees of the processes a server it started has started.

/** Running, and no zombie waiting to be reaped. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]?.startsWith('Z')
  }
  catch {
    return false
  }
}

/** The FFmpeg processes whose parent is `pid`. */
export function ffmpegChildrenOf(pid: number): number[] {
  return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter(line => line.trim().endsWith('ffmpeg'))
    .map(line => Number.parseInt(line))
}
