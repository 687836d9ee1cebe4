/*
 * Lets signed-in users poll their own background tasks, either as the whole record or split into
 * progress and result. All three routes load the task through `usersTask`. The result route
 * answers data only for a finished task and uses different error statuses for failed and
 * unfinished ones.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser, signedInUser } from '../auth/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { IdParams } from '../schemas/common.ts'
import { JobQuery, JobResultAnswer, JobStatusAnswer, TaskAnswer } from '../schemas/tasks.ts'
import { findUserTask, TASK_DONE, TASK_FAILED } from '../tasks/index.ts'

/**
 * The user id is part of the lookup, so another user's task is answered with the same 404 as a
 * missing one.
 */
async function usersTask(app: FastifyInstance, id: number, userId: number) {
  const task = await findUserTask(app.db, id, userId)
  if (!task)
    throw new HttpError(404, '任务不存在')
  return task
}

/**
 * Long server work as the screens poll it: the whole record by path (the task looper),
 * and as a job's progress and result by query (the download screen's AI rewrite).
 */
export async function taskRoutes(app: FastifyInstance) {
  typed(app).get('/api/task/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: TaskAnswer } },
  }, async request => usersTask(app, request.params.id, signedInUser(request).id))

  typed(app).get('/api/job/status', {
    preHandler: requireUser,
    schema: { querystring: JobQuery, response: { 200: JobStatusAnswer } },
  }, async (request) => {
    const task = await usersTask(app, request.query.job_id, signedInUser(request).id)
    return { progress: task.status, message: task.message }
  })

  typed(app).get('/api/job/result', {
    preHandler: requireUser,
    schema: { querystring: JobQuery, response: { 200: JobResultAnswer } },
  }, async (request) => {
    const task = await usersTask(app, request.query.job_id, signedInUser(request).id)
    // Tested before the next check: a failed task is not done either and would otherwise be
    // reported as still running, keeping the app polling.
    if (task.status === TASK_FAILED)
      throw new HttpError(422, task.message || '任务处理失败')
    if (task.status !== TASK_DONE)
      throw new HttpError(409, '任务尚未完成，请稍后再查')
    return { result: task.data }
  })
}
