import type { RunDeps } from './runSingleCommand'
import { runSingleCommand } from './runSingleCommand'

/** What the stream probe reads of a video: even width and height, seconds with two decimals, sound. */
export interface VideoProbe {
  width: number
  height: number
  duration: number
  hasAudio: boolean
}

export function probeCommand(path: string): string {
  return `-hide_banner -i "${path}" -f null -`
}

/** "hh:mm:ss.ff" as seconds rounded to two decimals; 0 when unreadable. */
function clockSeconds(text: string): number {
  const parts = text.trim().split(':')
  if (parts.length !== 3 || parts.some(part => !/^\d+(?:\.\d+)?$/.test(part)))
    return 0
  const [h, m, s] = parts.map(Number) as [number, number, number]
  return Math.round((h * 3600 + m * 60 + s) * 100) / 100
}

/**
 * Whether a stream's text names a rotation that swaps its sides. FFmpeg also prints
 * "rotation of -0.00 degrees" for the upright output of a decode; that one does not turn.
 */
function turnsQuarter(piece: string): boolean {
  if (!piece.includes('rotation') && !/rotate\s*:/.test(piece))
    return false
  const angle = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(piece)?.[1] ?? /rotate\s*:\s*(-?\d+)/.exec(piece)?.[1]
  return angle === undefined || Math.abs(Math.round(Number(angle))) % 180 === 90
}

/**
 * Reads FFmpeg's log of a decode: the length from the first "Duration: ", the size of the
 * last video stream (turned when the stream carries a rotation), and whether the last
 * other stream is sound.
 */
function parseProbe(output: string): VideoProbe {
  const [head = '', ...streams] = output.split('Stream')
  const at = head.indexOf('Duration: ')
  const duration = at < 0 ? 0 : clockSeconds(head.slice(at + 'Duration: '.length).split(',')[0]!)
  let width = 0
  let height = 0
  let hasAudio = false
  for (const piece of streams) {
    if (piece.includes('Video')) {
      const size = /\), (\d{2,})x(\d{2,})/.exec(piece)
      if (size) {
        width = Number(size[1])
        height = Number(size[2])
        if (turnsQuarter(piece))
          [width, height] = [height, width]
      }
    }
    else {
      hasAudio = piece.includes('SoundHandler') || piece.includes('Audio')
    }
  }
  return { width: width - (width % 2), height: height - (height % 2), duration, hasAudio }
}

/** Decodes the whole file once and reads its streams; a failing decode fails the caller. */
export async function extractVideoInfo(path: string, deps: RunDeps): Promise<VideoProbe> {
  const session = await runSingleCommand({ command: probeCommand(path), duration: 0, noProgress: true }, deps)
  return parseProbe(session.output)
}
