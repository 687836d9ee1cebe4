import type { MakeVideoDeps } from './makeVideo'
import type { CommandAnswer, JobDeps } from './processJob'
import type { Execute } from './runSingleCommand'
import { isAxiosError } from 'axios'
import { ffmpeg, fs, media, reporter, system } from '@/platform'
import { useJobStore } from '@/stores/jobStore'
import { randomToken } from '../helpers'
import { ProcessApi } from '../http/ProcessApi'
import { request, startSignIn } from '../http/request'
import { goHomePage } from '../navigation'
import { showTip } from '../notices'
import { removeFile } from '../utils/file'

export const execute: Execute = (command, onLog, options) => ffmpeg.execute(command, undefined, onLog, options)

/** Size of a file in bytes; rejects when there is none. */
export async function fileSize(path: string): Promise<number> {
  return (await fs.getFileInfo(path)).size
}

export const SIGNED_OUT_REPORT = '登录已失效，成品未能记录到历史，请重新登录'
export const UNREACHABLE_REPORT = '网络连接失败，成品未能记录到历史'

/**
 * The result report. The job posts it itself, taking a 401 as a whole answer: the sign-in
 * flow starts as for any call, and the job fails instead of waiting for good, so the
 * queue goes on. Other refusals fail the job with the server's message, no answer with
 * a readable one.
 */
export async function reportResult(id: number, body: { status: 100, download_url: string }): Promise<void> {
  let response
  try {
    response = await request.post(`api/zivideo/offline/video/status/${id}`, body, { custom: { raw: true, catch: true } })
  }
  catch (failure) {
    // No answer at all: the client's own text ("Network Error") says nothing to the user.
    if (isAxiosError(failure) && !failure.response)
      throw new Error(UNREACHABLE_REPORT, { cause: failure })
    throw failure
  }
  if (response.status === 401) {
    startSignIn()
    throw new Error(SIGNED_OUT_REPORT)
  }
}

/** The job's environment on the device. */
function platformJobDeps(): JobDeps {
  return {
    execute,
    fileSize,
    videoInfo: url => media.getVideoInfo(url),
    removeFile,
    token: () => randomToken(),
    absolutePath: path => fs.absolutePath(path),
    reportResult,
    report: (message, data) => reporter.report(message, data),
  }
}

/** Making on the device: the job store, the executor, the command call and the home tab. */
export function platformMakeVideoDeps(): MakeVideoDeps {
  return {
    toast: showTip,
    keepScreenOn: () => system.keepScreenOn(true),
    mediaInformation: path => ffmpeg.getMediaInformation(path),
    getCommand: params => ProcessApi.getCommand<CommandAnswer>(params),
    addJob: job => void useJobStore().addJob(job),
    updateProgress: (job, percent) => useJobStore().updateJobProgress(job, percent),
    trackFile: (job, path) => useJobStore().trackJobFile(job, path),
    goHome: goHomePage,
    job: platformJobDeps(),
  }
}
