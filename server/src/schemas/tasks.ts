import type { Static } from 'typebox'
import { Type } from 'typebox'
import { Id } from './common.ts'

/** GET /api/task/{id}: the state of long server work, polled by the app. */
export const TaskAnswer = Type.Object({
  id: Type.Integer(),
  status: Type.Number(),
  message: Type.String(),
  show_message: Type.Boolean(),
  estimated: Type.Number(),
  start: Type.Number(),
  data: Type.Unknown(),
})

/** The query of the job calls: the task's id under the name the download screen uses. */
export const JobQuery = Type.Object({ job_id: Id('任务编号') })

/** GET /api/job/status: `progress` 100 done, −1 failed, else still running. */
export const JobStatusAnswer = Type.Object({
  progress: Type.Number(),
  message: Type.String(),
})

/** GET /api/job/result: the finished task's result (for an AI rewrite, `message` is the new text). */
export const JobResultAnswer = Type.Object({
  result: Type.Unknown(),
})

/** Work that runs as a task: its id under both names the screens read, and how long it should take. */
export const TaskStarted = Type.Object({
  task_id: Type.Integer(),
  job_id: Type.Integer(),
  estimated: Type.Number(),
})

export type TaskAnswer = Static<typeof TaskAnswer>
export type JobQuery = Static<typeof JobQuery>
export type JobStatusAnswer = Static<typeof JobStatusAnswer>
export type JobResultAnswer = Static<typeof JobResultAnswer>
export type TaskStarted = Static<typeof TaskStarted>
