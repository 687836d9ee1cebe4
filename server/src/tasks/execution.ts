import type { FastifyBaseLogger } from 'fastify'
import type { Updateable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { TasksTable } from '../db/schema.ts'
import type { TaskRecord, TaskUpdate } from './repository.ts'
import { setMaxListeners } from 'node:events'
import { HttpError } from '../plugins/errors.ts'
import { beatHeldTasks, commitHeld, failAbandonedTasks, TaskLostError } from './holding.ts'
import { TASK_DONE, TASK_FAILED } from './repository.ts'

/** What long work may say while it runs: progress (0–99), message, show_message, a new estimate. */
export type TaskReport = (update: Omit<TaskUpdate, 'status' | 'data'> & { progress?: number }) => Promise<void>

export interface TaskContext {
  taskId: number
  userId: number
  /** Writes progress and message to the task, where the app polls them. */
  report: TaskReport
  /**
   * The task's final write: runs in one transaction that first checks the task is still
   * this process's, and marks it done with the work's answer as the task's result (the
   * handler should return the same). Throws `TaskLostError` otherwise.
   */
  commit: <T>(work: (trx: Db) => Promise<T>) => Promise<T>
  /** Aborted when the server shuts down or the task was failed or taken over elsewhere. */
  signal: AbortSignal
  log: FastifyBaseLogger
}

/**
 * The work of one task kind. It gets the task's input and returns its result, which
 * becomes the task's `data`. A thrown HttpError's message becomes the failure message
 * the user reads; any other error a generic one (details go to the log).
 */
export type TaskHandler<Input = any, Result = unknown> = (input: Input, context: TaskContext) => Promise<Result>

export const GENERIC_FAILURE = '任务处理失败，请稍后重试'

export interface TimingOptions {
  /** How often a holder says it still works at its tasks. */
  heartbeatMs: number
  /** A held task without a heartbeat this long (database clock) has failed. */
  staleMs: number
  /** How often this process looks for tasks whose holder is gone. */
  sweepMs: number
}

function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(TASK_DONE - 1, Math.max(0, Math.round(progress))) : 0
}

/**
 * Runs tasks held by one runner instance: every write names the holder, a heartbeat keeps
 * its tasks alive and stops (aborts) the ones it lost, and a sweep fails tasks of holders
 * that are gone.
 */
export function createExecution(options: { db: Db, log: FastifyBaseLogger, holder: string, timing: TimingOptions }) {
  const { db, log, holder, timing } = options
  const handlers = new Map<string, TaskHandler>()
  const running = new Map<number, { work: Promise<void>, lost: AbortController, userId: number }>()
  const stop = new AbortController()
  // Every running task's signal listens to it.
  setMaxListeners(1000, stop.signal)
  const timers: NodeJS.Timeout[] = []

  /** A change of the task by its holder only; a finished, failed or lost task stays as it is. */
  async function write(id: number, set: Updateable<TasksTable>) {
    await db.updateTable('tasks').set({ ...set, updated_at: new Date().toISOString() }).where('id', '=', id).where('owner', '=', holder).where('status', 'not in', [TASK_DONE, TASK_FAILED]).execute()
  }

  async function report(id: number, { progress, ...update }: Parameters<TaskReport>[0]) {
    await write(id, {
      ...(progress === undefined ? {} : { status: clampProgress(progress) }),
      ...(update.message === undefined ? {} : { message: update.message }),
      ...(update.show_message === undefined ? {} : { show_message: Number(update.show_message) }),
      ...(update.estimated === undefined ? {} : { estimated: update.estimated }),
    })
  }

  async function execute(record: Pick<TaskRecord, 'id'>, task: { kind: string, userId: number, input?: unknown }, lost: AbortController) {
    const context: TaskContext = {
      taskId: record.id,
      userId: task.userId,
      signal: AbortSignal.any([stop.signal, lost.signal]),
      log,
      report: update => report(record.id, update),
      commit: work => commitHeld(db, record.id, holder, work),
    }
    try {
      const handler = handlers.get(task.kind)
      if (!handler)
        throw new Error(`task kind "${task.kind}" has no handler in this process`)
      const data = await handler(task.input, context)
      await write(record.id, { status: TASK_DONE, message: '完成', data: JSON.stringify(data ?? null) })
    }
    catch (error) {
      if (error instanceof TaskLostError || lost.signal.aborted) {
        log.warn({ task: record.id, kind: task.kind }, 'task lost to another process: its work ended without writing')
        return
      }
      log.error({ err: error, task: record.id, kind: task.kind }, 'task failed')
      await write(record.id, { status: TASK_FAILED, message: error instanceof HttpError ? error.message : GENERIC_FAILURE })
        .catch((failure: unknown) => log.error({ err: failure, task: record.id }, 'task failure not recorded'))
    }
  }

  async function beat() {
    const lostIds = await beatHeldTasks(db, holder, [...running.keys()])
    for (const id of lostIds)
      running.get(id)?.lost.abort(new TaskLostError(id))
  }

  return {
    holder,
    stop,
    running,
    has: (kind: string) => handlers.has(kind),
    define(kind: string, handler: TaskHandler) {
      if (handlers.has(kind))
        throw new Error(`task kind "${kind}" is defined twice`)
      handlers.set(kind, handler)
    },
    /** Runs a task this holder has taken; resolves when it has ended. */
    run(record: Pick<TaskRecord, 'id'>, task: { kind: string, userId: number, input?: unknown }): Promise<void> {
      const lost = new AbortController()
      const work = execute(record, task, lost).finally(() => running.delete(record.id))
      running.set(record.id, { work, lost, userId: task.userId })
      return work
    },
    /** Runs now and then: the heartbeat (and `extraBeat`), and the sweep of tasks whose holder is gone. */
    startLoops(extraBeat?: () => Promise<void>) {
      const loop = (ms: number, work: () => Promise<unknown>, what: string) => {
        const timer = setInterval(() => {
          work().catch((error: unknown) => log.error({ err: error }, `${what} failed`))
        }, ms)
        timer.unref()
        timers.push(timer)
      }
      loop(timing.heartbeatMs, async () => {
        await beat()
        await extraBeat?.()
      }, 'task heartbeat')
      loop(timing.sweepMs, () => sweep(), 'task sweep')
    },
    sweep,
    async close() {
      for (const timer of timers.splice(0))
        clearInterval(timer)
      stop.abort()
      await Promise.allSettled([...running.values()].map(entry => entry.work))
    },
  }

  async function sweep() {
    const failed = await failAbandonedTasks(db, timing.staleMs)
    if (failed)
      log.warn({ failed }, 'tasks of a process that stopped or froze marked failed')
    return failed
  }
}

export type Execution = ReturnType<typeof createExecution>
