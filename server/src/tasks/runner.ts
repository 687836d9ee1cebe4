import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { NewTask, TaskRecord, TaskUpdate } from './repository.ts'
import { HttpError } from '../plugins/errors.ts'
import { createTask, failTask, finishTask, updateTask } from './repository.ts'

export interface TaskContext {
  db: Db
  log: FastifyBaseLogger
}

/** What long work may say while it runs (message, show_message, a new estimate). */
export type TaskReport = (update: Omit<TaskUpdate, 'status' | 'data'>) => void

/**
 * Creates a task and runs the work in the background; answer the caller with the
 * task's `id` as its `task_id`. The work's result becomes the task's `data`; a thrown
 * HttpError's message becomes the failure message, any other error a generic one.
 */
export function startTask(context: TaskContext, task: NewTask, work: (report: TaskReport) => Promise<unknown>): TaskRecord {
  const record = createTask(context.db, task)
  const report: TaskReport = update => updateTask(context.db, record.id, update)
  Promise.resolve()
    .then(() => work(report))
    .then(
      data => finishTask(context.db, record.id, data ?? null),
      (error: unknown) => {
        context.log.error({ err: error, task: record.id, kind: task.kind }, 'task failed')
        failTask(context.db, record.id, error instanceof HttpError ? error.message : '任务处理失败，请稍后重试')
      },
    )
  return record
}
