import { runFfmpeg } from './runFfmpeg.ts'
import { soundRunLimits } from './runLimits.ts'

export interface AudioFileFacts {
  /** The file's title tag; empty when it has none. */
  title: string
  /** Seconds of sound, as far as it decodes (the header's estimate can be off for MP3). */
  seconds: number
}

/** A file that cannot be read as sound: the message is for the user. */
export class UnreadableMediaError extends Error {}

const TIME = /time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g

/** The decoded length from a log of a run to the null muxer: its last "time=". */
export function decodedSeconds(log: string): number | undefined {
  let last: RegExpExecArray | undefined
  for (const match of log.matchAll(TIME))
    last = match as RegExpExecArray
  if (!last)
    return undefined
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3])
}

/** The title tag of the first input, from the part of the log before the output is described. */
export function inputTitle(log: string): string {
  const input = log.split(/^Output #0|^Stream mapping:/m)[0] ?? ''
  const match = /^\s+title\s*:\s?(.*)$/m.exec(input)
  return match ? match[1]!.trim() : ''
}

/**
 * Reads the title and the true length of a stored sound file by decoding its first
 * sound stream to nothing. Fails with `UnreadableMediaError` when there is no sound.
 * `expectedSeconds`, when the caller knows about how long the file sounds, bounds the run.
 */
export async function probeAudioFile(file: string, ffmpegPath = 'ffmpeg', expectedSeconds?: number): Promise<AudioFileFacts> {
  const limits = expectedSeconds === undefined ? undefined : soundRunLimits(expectedSeconds)
  const { code, log } = await runFfmpeg(ffmpegPath, ['-i', file, '-map', '0:a:0', '-f', 'null', '-'], { limits })
  if (code !== 0) {
    if (/matches no streams|Stream map '0:a:0'/.test(log))
      throw new UnreadableMediaError('文件中没有声音，请换一个音频文件')
    throw new UnreadableMediaError('无法识别的音频文件，请换一个文件')
  }
  const seconds = decodedSeconds(log)
  if (seconds === undefined || !(seconds > 0))
    throw new UnreadableMediaError('音频文件是空的，请换一个文件')
  return { title: inputTitle(log), seconds: Math.round(seconds * 100) / 100 }
}
