import { request } from './request'

/** The AI rewrite of a caption as a job of the server, asked about by its id. */
export const RewriteJobApi = {
  start(text: string) {
    return request.post<{ job_id: number | string }>('api/text2audio/gpt_rewrite', { text })
  },
  /** `progress`: 100 done, −1 failed, anything else still running. */
  status(jobId: number | string) {
    return request.get<{ progress: number }>(`api/job/status?job_id=${encodeURIComponent(jobId)}`)
  },
  result(jobId: number | string) {
    return request.get<{ result: { message: string } }>(`api/job/result?job_id=${encodeURIComponent(jobId)}`)
  },
}
