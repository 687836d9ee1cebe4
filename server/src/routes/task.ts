import type { FastifyInstance } from 'fastify'
import { requireUser, signedInUser } from '../auth/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { IdParams, typed } from '../schemas/common.ts'
import { TaskAnswer } from '../schemas/tasks.ts'
import { findUserTask } from '../tasks/index.ts'

export async function taskRoutes(app: FastifyInstance) {
  typed(app).get('/api/task/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: TaskAnswer } },
  }, async (request) => {
    const task = await findUserTask(app.db, request.params.id, signedInUser(request).id)
    if (!task)
      throw new HttpError(404, '任务不存在')
    return task
  })
}
