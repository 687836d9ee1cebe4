import type { FastifyInstance } from 'fastify'
import { requireUser, signedInUser } from '../auth/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { findUserTask } from '../tasks/index.ts'
import { failInterruptedTasks } from '../tasks/repository.ts'

export async function taskRoutes(app: FastifyInstance) {
  const interrupted = failInterruptedTasks(app.db)
  if (interrupted)
    app.log.warn({ interrupted }, 'tasks left running by the previous server marked failed')

  app.get<{ Params: { id: number } }>('/api/task/:id', {
    preHandler: requireUser,
    schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } },
  }, async (request) => {
    const task = findUserTask(app.db, request.params.id, signedInUser(request).id)
    if (!task)
      throw new HttpError(404, '任务不存在')
    return task
  })
}
