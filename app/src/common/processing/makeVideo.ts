import type { HeadTailChoice } from './headTail'
import type { CommandAnswer, JobDeps, JobSnapshot } from './processJob'
import type { NewJob } from '@/stores/jobStore'
import { isAxiosError } from 'axios'
import { log } from '../log'
import { processingWork } from './processJob'

/** The tilt tool: its degrees go with the request. */
const TILT_TOOL = 105

export const COVER_NOT_READY = '加底资源未完成，稍后再试'

/** What making reads of the editor when "制作视频" is tapped. */
export interface MakingEditor {
  state: {
    localVideo: string
    videoMode: JobSnapshot['videoMode']
    selectedBackground?: JobSnapshot['selectedBackground']
    memory: HeadTailChoice
    transform: { rotate: number }
    toolSelectedArr: readonly number[]
    processParams?: { items: Array<{ video: { meta: unknown }, rotate?: number }> }
    geometry: { crop: object, drawBoard: JobSnapshot['drawBoard'] }
    making: boolean
  }
  cover: () => { isOpen: boolean, movableHeight: number, coverMediaUrl: string, isVideo: boolean } | undefined
  showFailure: (message: string) => void
}

export interface MakeVideoDeps {
  toast: (message: string) => void
  keepScreenOn: () => Promise<void>
  mediaInformation: (path: string) => Promise<unknown>
  getCommand: (params: object) => Promise<CommandAnswer>
  addJob: (job: NewJob<string>) => void
  updateProgress: (job: { id: number }, percent: number) => void
  /** Keeps a working file of the job, to be removed if a reload interrupts it. */
  trackFile: (job: { id: number }, path: string) => void
  goHome: () => Promise<void>
  job: JobDeps
}

/** Plain copies of the editor's reactive records. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** The text of the failure popup: the server's message, empty when no answer came. */
function refusalMessage(failure: unknown): string {
  if (isAxiosError(failure))
    return ''
  const message = failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

/** The job's snapshot: everything it needs, so that it does not depend on the editor any more. */
function takeSnapshot(editor: MakingEditor, request: JobSnapshot['processParams']): JobSnapshot {
  const { state } = editor
  const cover = editor.cover()
  return copy({
    localVideo: state.localVideo,
    videoMode: state.videoMode,
    selectedBackground: state.selectedBackground!,
    memory: state.memory,
    transform: state.transform,
    processParams: request,
    crop: state.geometry.crop as Record<string, unknown>,
    drawBoard: state.geometry.drawBoard,
    movableHeight: cover?.movableHeight ?? 0,
    coverMediaUrl: cover?.coverMediaUrl ?? '',
    isVideo: cover?.isVideo ?? false,
    isOpen: cover?.isOpen ?? false,
  })
}

/**
 * Prepares and queues the processing job: refuses while the cover is still being made,
 * keeps the screen on, puts the source's media information (and the tilt) into the
 * request, asks the server for the command and queues the job, then goes home. A refused
 * request opens the editor's failure popup and queues nothing.
 */
export async function makeVideo(editor: MakingEditor, deps: MakeVideoDeps): Promise<void> {
  const { state } = editor
  const cover = editor.cover()
  if (!state.processParams || !state.selectedBackground) {
    state.making = false
    return
  }
  if (cover?.isOpen && !cover.coverMediaUrl) {
    deps.toast(COVER_NOT_READY)
    state.making = false
    return
  }
  deps.keepScreenOn().catch(error => log.info('屏幕常亮失败', error))

  const request = copy(state.processParams) as NonNullable<MakingEditor['state']['processParams']> & Record<string, unknown>
  let answer: CommandAnswer
  try {
    request.items[0]!.video.meta = await deps.mediaInformation(state.localVideo)
    if (state.toolSelectedArr.includes(TILT_TOOL))
      request.items[0]!.rotate = state.transform.rotate
    state.processParams = request
    const snapshot = takeSnapshot(editor, request)
    answer = await deps.getCommand(request)
    const work = processingWork(snapshot, answer, deps.job)
    deps.addJob({
      id: answer.id,
      createTime: answer.created_at,
      params: snapshot as unknown as Record<string, unknown>,
      process: job => work(percent => deps.updateProgress(job, percent), path => deps.trackFile(job, path)),
    })
  }
  catch (failure) {
    log.error('制作请求失败', failure)
    editor.showFailure(refusalMessage(failure))
    state.making = false
    return
  }
  await deps.goHome()
}
