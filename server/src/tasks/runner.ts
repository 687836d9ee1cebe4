import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { NewTask, TaskRecord, TaskUpdate } from './repository.ts'
import os from 'node:os'
import { HttpError } from '../plugins/errors.ts'
import { beatTasks, createTask, failInterruptedTasks, failTask, finishTask, TASK_DONE, updateTask } from './repository.ts'

/** What long work may say while it runs: progress (0–99), message, show_message, a new estimate. */
export type TaskReport = (update: Omit<TaskUpdate, 'status' | 'data'> & { progress?: number }) => Promise<void>

export interface TaskContext {
  taskId: number
  userId: number
  /** Writes progress and message to the task, where the app polls them. */
  report: TaskReport
  /** Aborted when the server shuts down. */
  signal: AbortSignal
  log: FastifyBaseLogger
}

/**
 * The work of one task kind. It gets the task's input and returns its result, which
 * becomes the task's `data`. A thrown HttpError's message becomes the failure message
 * the user reads; any other error a generic one (details go to the log).
 */
export type TaskHandler<Input = any, Result = unknown> = (input: Input, context: TaskContext) => Promise<Result>

/**
 * Long server work (speech, cutting, link parsing, AI text). Today it runs in the server
 * process; a queue on the database or Redis can implement the same interface, because a
 * task is only its kind and input, and all it says goes to the tasks table.
 */
export interface TaskRunner {
  /** The work of a kind; register every kind at start, once. */
  define: <Input, Result>(kind: string, handler: TaskHandler<Input, Result>) => void
  /** Records the task and queues it; answer the caller with the record's `id` as its `task_id`. */
  submit: (task: NewTask & { kind: string }) => Promise<TaskRecord>
  /** Resolves when the tasks submitted so far have ended (tests, benchmarks). */
  idle: () => Promise<void>
  /** Stops taking work, aborts what runs and waits for it to end. */
  close: () => Promise<void>
}

export const HEARTBEAT_MS = 30_000
/** A task whose heartbeat is this old belongs to a process that is gone. */
export const STALE_MS = 4 * HEARTBEAT_MS

export interface InProcessOptions {
  db: Db
  log: FastifyBaseLogger
  /** Tasks run at once; more wait their turn. */
  concurrency?: number
}

function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(TASK_DONE - 1, Math.max(0, Math.round(progress))) : 0
}

/** The runner in this process: a queue in memory, a heartbeat in the tasks table. */
export function createInProcessRunner(options: InProcessOptions): TaskRunner & { start: () => Promise<void> } {
  const { db, log } = options
  const concurrency = options.concurrency ?? Math.max(1, Math.min(4, os.availableParallelism() - 1))
  const handlers = new Map<string, TaskHandler>()
  const waiting: Array<{ record: TaskRecord, task: NewTask }> = []
  const running = new Map<number, Promise<void>>()
  const stop = new AbortController()
  let idleWaiters: Array<() => void> = []
  let heartbeat: NodeJS.Timeout | undefined

  function settleIdle() {
    if (running.size === 0 && waiting.length === 0) {
      for (const resolve of idleWaiters)
        resolve()
      idleWaiters = []
    }
  }

  async function run(record: TaskRecord, task: NewTask) {
    const context: TaskContext = {
      taskId: record.id,
      userId: task.userId,
      signal: stop.signal,
      log,
      report: async ({ progress, ...update }) => updateTask(db, record.id, progress === undefined ? update : { ...update, status: clampProgress(progress) }),
    }
    try {
      if (task.startMessage)
        await updateTask(db, record.id, { message: task.startMessage })
      const data = await handlers.get(task.kind)!(task.input, context)
      await finishTask(db, record.id, data ?? null)
    }
    catch (error) {
      log.error({ err: error, task: record.id, kind: task.kind }, 'task failed')
      await failTask(db, record.id, error instanceof HttpError ? error.message : '任务处理失败，请稍后重试')
        .catch((failure: unknown) => log.error({ err: failure, task: record.id }, 'task failure not recorded'))
    }
  }

  function pump() {
    while (running.size < concurrency && waiting.length && !stop.signal.aborted) {
      const { record, task } = waiting.shift()!
      const work = run(record, task).finally(() => {
        running.delete(record.id)
        pump()
        settleIdle()
      })
      running.set(record.id, work)
    }
  }

  return {
    async start() {
      const failed = await failInterruptedTasks(db, Date.now() - STALE_MS)
      if (failed)
        log.warn({ failed }, 'tasks left running by a stopped server marked failed')
      heartbeat = setInterval(() => {
        beatTasks(db, [...running.keys(), ...waiting.map(w => w.record.id)])
          .then(() => failInterruptedTasks(db, Date.now() - STALE_MS))
          .catch((error: unknown) => log.error({ err: error }, 'task heartbeat failed'))
      }, HEARTBEAT_MS)
      heartbeat.unref()
    },
    define(kind, handler) {
      if (handlers.has(kind))
        throw new Error(`task kind "${kind}" is defined twice`)
      handlers.set(kind, handler as TaskHandler)
    },
    async submit(task) {
      if (!handlers.has(task.kind))
        throw new Error(`task kind "${task.kind}" has no handler`)
      if (stop.signal.aborted)
        throw new HttpError(503, '服务正在重启，请稍后重试')
      // One that starts on the next turn says so from the first poll on.
      const startsAtOnce = running.size + waiting.length < concurrency
      const record = await createTask(db, startsAtOnce && task.startMessage ? { ...task, message: task.startMessage } : task)
      waiting.push({ record, task })
      // Start on the next turn, so the caller's answer goes out first.
      setImmediate(pump)
      return record
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve)
        setImmediate(settleIdle)
      })
    },
    async close() {
      clearInterval(heartbeat)
      stop.abort()
      for (const { record } of waiting.splice(0))
        await failTask(db, record.id, '服务已重启，任务中断，请重新提交').catch(() => {})
      await Promise.allSettled(running.values())
      settleIdle()
    },
  }
}
