import type { FFmpegSession } from '@/platform'
import { absolutePath, removeFile, toPlainPath } from '@/common/utils/file'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { ffmpeg, fs, reporter } from '@/platform'

// Still pictures of the source video that the editor's canvas shows.

export interface ThumbDeps {
  execute: (command: string) => Promise<FFmpegSession>
  /** Size of a made file, to tell a real picture from an empty run; rejects when missing. */
  fileSize?: (path: string) => Promise<number>
}

const defaultDeps: ThumbDeps = {
  execute: command => ffmpeg.execute(command),
  fileSize: async path => (await fs.getFileInfo(path)).size,
}

/**
 * The time to take a thumbnail at: one second before a trim end it would reach, never at
 * or before 0, with two decimals ("0.10").
 */
export function fixTimeline(time: number, trimEnd: number): string {
  let t = time
  if (t >= trimEnd)
    t = trimEnd - 1
  if (t <= 0)
    t = 0.1
  return t.toFixed(2)
}

function thumbWorkingPath(sessionId: string, time: string): string {
  return `_doc/nexax_thumb_${sessionId}_${time}.jpg`
}

export function thumbCommand(time: string, source: string, path: string): string {
  return `-y -ss ${time} -i "${toPlainPath(source)}" -frames:v 1 -update 1 "${toPlainPath(path)}"`
}

/**
 * One picture of `source` at `time` into `path`; the previous thumbnail file goes away
 * first. Fails with the tail of FFmpeg's output.
 */
export async function getThumb(source: string, path: string, time: string, deps: ThumbDeps = defaultDeps): Promise<string> {
  const previous = readLocal<string>(StorageKeys.thumbFile)
  if (previous && previous !== path)
    await removeFile(previous).catch(() => {})
  const command = thumbCommand(time, source, path)
  const result = await deps.execute(command)
  // FFmpeg answers 0 also when nothing was encoded (a time past the end): look at the file.
  const made = result.returnCode === 0 && (!deps.fileSize || await deps.fileSize(path).then(size => size > 0, () => false))
  if (made) {
    writeLocal(StorageKeys.thumbFile, path)
    return path
  }
  reporter.report(`命令失败: resultCode = ${result.returnCode}`, { command, result })
  throw new Error(`ffmpeg error: ${result.output.slice(-100)}`)
}

export interface ThumbState {
  sessionId: string
  localVideo: string
  localVideoCurrentTime: number
  localVideoEnd: number
  localVideoThumbFull: string
}

/** The thumbnail for the editor's current time; the same name means the same picture. */
export async function getThumbWork(state: ThumbState, deps: ThumbDeps = defaultDeps): Promise<string> {
  const time = fixTimeline(state.localVideoCurrentTime, state.localVideoEnd)
  const path = absolutePath(thumbWorkingPath(state.sessionId, time))
  if (path === state.localVideoThumbFull)
    return path
  return getThumb(state.localVideo, path, time, deps)
}
