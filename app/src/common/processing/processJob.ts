import type { CommandAnswer as ServerCommand } from '@contract/process'
import type { BottomCoverSnapshot, CoverDeps } from './bottomCover'
import type { HeadTailChoice } from './headTail'
import { toFileUrl, toPlainPath } from '../utils/file'
import { addBottomCover, coverAfter } from './bottomCover'
import { hasHeadOrTail, mergeHeadTail } from './headTail'
import { mixcutWorkingPath, quoted } from './paths'
import { CommandError, runSingleCommand } from './runSingleCommand'

/**
 * The server's answer to the command request, its command decrypted: FFmpeg arguments with
 * "$SRC$" and "$BG$", without the output path; `duration` the expected length in seconds.
 */
export type CommandAnswer = ServerCommand

/** Everything the job works on, copied when making started: it outlives the editor. */
export interface JobSnapshot {
  localVideo: string
  videoMode: { hasBottom: boolean, [flag: string]: boolean }
  selectedBackground: { image_url: string, [field: string]: unknown }
  memory: HeadTailChoice
  transform: { rotate: number }
  processParams: Record<string, unknown>
  crop: Record<string, unknown>
  drawBoard: { wv: number, [field: string]: unknown }
  movableHeight: number
  coverMediaUrl: string
  isVideo: boolean
  isOpen: boolean
}

/** What the job monitor names a failed step by. */
const JOB_STEPS = { command: '视频处理', cover: '添加底部遮挡', join: '拼接片头片尾', report: '上报结果' } as const

/** Step weights of the job's progress. */
const STEP_WEIGHTS = { command: 90, cover: 30, join: 60 } as const

export interface JobDeps extends CoverDeps {
  absolutePath: (workingPath: string) => string
  /** Sends the finished file's address to the server; fails with the server's message. */
  reportResult: (id: number, body: { status: 100, download_url: string }) => Promise<void>
  report: (message: string, data?: unknown) => void
}

/** The server's command with the phone's paths: each placeholder becomes its path in double quotes, the output goes last. */
export function fillCommand(command: string, source: string, background: string, output: string): string {
  // Replacer functions: a "$&" in a path must stay as it is.
  const src = quoted(toPlainPath(source))
  const bg = quoted(toPlainPath(background))
  return `${command.replaceAll('$SRC$', () => src).replaceAll('$BG$', () => bg)} ${quoted(output)}`
}

/** The job's steps and their shares of the progress. */
export function jobSteps(snapshot: Pick<JobSnapshot, 'videoMode' | 'memory'>) {
  const cover = snapshot.videoMode.hasBottom
  const join = hasHeadOrTail(snapshot.memory)
  const total = STEP_WEIGHTS.command + (cover ? STEP_WEIGHTS.cover : 0) + (join ? STEP_WEIGHTS.join : 0)
  return { cover, join, total }
}

/**
 * The work of one processing job: the server's command, then the bottom cover and the
 * head and tail join when chosen, then the result report. Yields the result's file URL;
 * any failure is reported and fails the job, and no success is reported to the server.
 */
export function processingWork(snapshot: JobSnapshot, answer: CommandAnswer, jobDeps: JobDeps) {
  /** `onWorkingFile` hears of every file a step is about to make, so that an interrupted job can be cleaned up. */
  return async (onProgress: (percent: number) => void, onWorkingFile?: (path: string) => void): Promise<string> => {
    const deps: JobDeps = onWorkingFile ? { ...jobDeps, willMake: onWorkingFile } : jobDeps
    const { cover, join, total } = jobSteps(snapshot)
    let command = ''
    let step: string = JOB_STEPS.command
    try {
      requireInput(snapshot.localVideo, '源视频')
      requireInput(snapshot.selectedBackground.image_url, '背景图片')
      let out = deps.absolutePath(mixcutWorkingPath(deps.token()))
      command = fillCommand(answer.command, snapshot.localVideo, snapshot.selectedBackground.image_url, out)
      let start = 0
      let weight = STEP_WEIGHTS.command / total
      // Where the browser encodes the command's pictures, the cover goes on them there.
      const laidBy = cover && snapshot.coverMediaUrl ? coverAfter(snapshot as BottomCoverSnapshot, snapshot.drawBoard) : undefined
      const made = await runSingleCommand({ command, duration: Number(answer.duration) || 0, startProgress: start, weight, onProgress, output: out, coverAfter: laidBy }, deps)
      if (cover) {
        step = JOB_STEPS.cover
        requireInput(snapshot.coverMediaUrl, '底部遮挡素材')
        start += weight
        weight = STEP_WEIGHTS.cover / total
      }
      if (cover && !made.covered) {
        out = await addBottomCover({
          inputVideo: out,
          startProgress: start,
          weight,
          onProgress,
          bottomCover: snapshot as BottomCoverSnapshot,
          drawBoard: snapshot.drawBoard,
        }, deps)
      }
      if (join) {
        step = JOB_STEPS.join
        start += weight
        weight = STEP_WEIGHTS.join / total
        out = await mergeHeadTail({ inputVideo: out, startProgress: start, weight, onProgress, memory: snapshot.memory }, deps)
      }
      step = JOB_STEPS.report
      const url = toFileUrl(out)
      await deps.reportResult(answer.id, { status: 100, download_url: url })
      return url
    }
    catch (error) {
      const reason = error instanceof CommandError ? error.reason : failureText(error)
      const message = `${step}失败：${reason}`
      deps.report(message, {
        jobId: answer.id,
        tail: error instanceof CommandError ? error.message : undefined,
        command: error instanceof CommandError ? error.command : command,
        result: error instanceof CommandError ? error.session : undefined,
      })
      throw new Error(message, { cause: error })
    }
  }
}

/** A step's input that is missing fails the step by its name, before FFmpeg says ": No such file". */
function requireInput(path: string | undefined, name: string) {
  if (!path)
    throw new Error(`${name}为空`)
}

function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string')
    return (failure as { message: string }).message
  return String(failure)
}
