import type { JobStatusAnswer } from '@contract/tasks'
import type { TaskStarted } from './text2AudioApi'
import { request } from './request'
import { text2AudioApi } from './text2AudioApi'

/** The AI rewrite of a caption as a job of the server, asked about by its id. */
export const RewriteJobApi = {
  /** The one rewrite call of the text-to-speech screen; this screen reads the job's id under `job_id`. */
  async start(text: string): Promise<{ job_id: number | string }> {
    const started: TaskStarted = await text2AudioApi.rewrite(text)
    return { job_id: started.job_id ?? started.task_id }
  },
  /** `progress`: 100 done, −1 failed, anything else still running. */
  status(jobId: number | string) {
    return request.get<Pick<JobStatusAnswer, 'progress'>>(`api/job/status?job_id=${encodeURIComponent(jobId)}`)
  },
  /** The schema leaves `result` to the task kind: for a rewrite, `message` is the new text. */
  result(jobId: number | string) {
    return request.get<{ result: { message: string } }>(`api/job/result?job_id=${encodeURIComponent(jobId)}`)
  },
}
