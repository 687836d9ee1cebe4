import type { ServerConfig } from '../config.ts'
import type { ChildLimits } from '../media/ownedChild.ts'
import type { VideoFacts } from './probeVideo.ts'
import type { ShotOptions } from './shots.ts'
import { Buffer } from 'node:buffer'
import os from 'node:os'
import { spawnOwned } from '../media/ownedChild.ts'
import { DEFAULT_DISSOLVE_THRESHOLD, detectCuts, detectDissolves, dissolveSpans, ShotSignal, SIGNAL_HEIGHT, SIGNAL_WIDTH, signatureOf } from './shots.ts'

// The pictures of a video as FFmpeg decodes them, small, with their times: the input of
// shot detection.

const FRAME_BYTES = SIGNAL_WIDTH * SIGNAL_HEIGHT * 3
/**
 * Threads of the scaling to 64 × 36, which costs more than decoding a low-bitrate video:
 * the pictures are the same with any count, so detection is too.
 */
const SCALE_THREADS = Math.max(1, Math.min(4, os.availableParallelism()))
const PTS_TIME = /pts_time:\s*(-?[\d.]+)/g

export interface VideoSignal {
  change: number[]
  across: number[]
  spread: number[][]
  flat: boolean[]
  spans: readonly number[]
  /** Each frame's time in seconds. */
  times: number[]
}

/**
 * Decodes the first video stream to small RGB pictures and builds the shot signal. The
 * decoder skips its deblocking filter: invisible at 64 × 36, and it makes the reading
 * about a third faster. `fps` (of the stored pictures) sets the spans dissolves are looked for at.
 */
export function readShotSignal(ffmpegPath: string, file: string, options: { duration: number, fps: number, signal?: AbortSignal, onProgress?: (fraction: number) => void, limits?: ChildLimits, scaleThreads?: number }): Promise<VideoSignal> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-skip_loop_filter', 'all', '-i', file, '-map', '0:v:0', '-an', '-sn', '-fps_mode', 'passthrough', '-vf', `scale=${SIGNAL_WIDTH}:${SIGNAL_HEIGHT}:flags=area:threads=${options.scaleThreads ?? SCALE_THREADS},format=rgb24,showinfo`, '-f', 'rawvideo', 'pipe:1']
    const { child, exited } = spawnOwned(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal, limits: options.limits ?? { seconds: 3600 } })
    const shots = new ShotSignal(dissolveSpans(options.fps))
    const times: number[] = []
    let pending: Buffer[] = []
    let pendingBytes = 0
    let log = ''
    let tail = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      pending.push(chunk)
      pendingBytes += chunk.length
      if (pendingBytes < FRAME_BYTES)
        return
      const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending)
      let at = 0
      for (; at + FRAME_BYTES <= all.length; at += FRAME_BYTES)
        shots.push(signatureOf(all.subarray(at, at + FRAME_BYTES)))
      const rest = all.subarray(at)
      pending = rest.length ? [rest] : []
      pendingBytes = rest.length
    })
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (text: string) => {
      const lines = (tail + text).split('\n')
      tail = lines.pop() ?? ''
      for (const line of lines) {
        if (line.includes('Parsed_showinfo')) {
          for (const match of line.matchAll(PTS_TIME)) {
            times.push(Number(match[1]))
            options.onProgress?.(Math.min(1, Number(match[1]) / options.duration))
          }
        }
        else if (log.length < 20_000) {
          log += `${line}\n`
        }
      }
    })
    exited.then((code) => {
      if (code !== 0)
        return reject(new SignalFailure(log))
      const ended = shots.end()
      resolve({ ...ended, times: times.slice(0, ended.change.length) })
    }, reject)
  })
}

export class SignalFailure extends Error {
  constructor(public readonly log: string) {
    super('FFmpeg could not decode the video for shot detection')
  }
}

/** The frames where new shots begin: hard cuts, and the middles of dissolves. */
export function shotFrames(signal: Omit<VideoSignal, 'times'>, options: ShotOptions & { dissolveThreshold?: number }): number[] {
  const hard = detectCuts(signal.change, signal.across, options)
  const dissolves = detectDissolves(signal, hard, { threshold: options.dissolveThreshold ?? DEFAULT_DISSOLVE_THRESHOLD, minShotFrames: options.minShotFrames })
  return [...hard, ...dissolves].sort((a, b) => a - b)
}

/** The times (seconds) where new shots begin. */
export function cutTimesOf(signal: VideoSignal, options: ShotOptions): number[] {
  return shotFrames(signal, options).map(frame => signal.times[frame]!).filter(t => Number.isFinite(t) && t > 0)
}

/** Where the shots of a video change, with the server's settings; `fps` as the stored pictures run. */
export async function findShotCuts(config: Pick<ServerConfig, 'ffmpegPath' | 'cut'>, file: string, facts: Pick<VideoFacts, 'duration'> & { fps: number }, context: { signal?: AbortSignal, onProgress?: (fraction: number) => void, limits?: ChildLimits }): Promise<number[]> {
  const signal = await readShotSignal(config.ffmpegPath, file, { duration: facts.duration, fps: facts.fps, ...context })
  return cutTimesOf(signal, { threshold: config.cut.shotThreshold, minShotFrames: Math.max(1, Math.round(config.cut.minShotSeconds * facts.fps)) })
}
