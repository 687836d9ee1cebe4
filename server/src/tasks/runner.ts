import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { TaskHandler, TimingOptions } from './execution.ts'
import type { NewTask, TaskRecord } from './repository.ts'
import { defaultConcurrency } from '../config.ts'
import { HttpError } from '../plugins/errors.ts'
import { createExecution } from './execution.ts'
import { beatHeldTasks, newHolderId, takeTask } from './holding.ts'
import { createTask, failInterruptedTasks, failTask } from './repository.ts'

export type { TaskContext, TaskHandler, TaskReport } from './execution.ts'

/**
 * Long server work (speech, cutting, AI text). A task is only its kind and input, and all
 * it says goes to the tasks table, so the runner in this process and a queue on the
 * database implement the same interface.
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

export const DEFAULT_TIMING: TimingOptions = { heartbeatMs: HEARTBEAT_MS, staleMs: STALE_MS, sweepMs: HEARTBEAT_MS }

/** The slots one account may hold: all but one, so another account's task always finds a slot soon. */
export function defaultShare(concurrency: number): number {
  return Math.max(1, concurrency - 1)
}

export interface InProcessOptions {
  db: Db
  log: FastifyBaseLogger
  /** Tasks run at once; more wait their turn. */
  concurrency?: number
  /** Tasks one account may run at once; its others wait while other accounts' run. */
  share?: number
  timing?: Partial<TimingOptions>
}

interface Waiting {
  record: TaskRecord
  task: NewTask
}

/**
 * The runner in this process: a queue in memory, a heartbeat in the tasks table. The next
 * task to start is the oldest of an account below its share, so one account's long queue
 * never keeps another account's task waiting for more than a free slot.
 */
export function createInProcessRunner(options: InProcessOptions): TaskRunner & { start: () => Promise<void> } {
  const { db, log } = options
  const concurrency = options.concurrency ?? defaultConcurrency()
  const share = options.share ?? defaultShare(concurrency)
  const timing = { ...DEFAULT_TIMING, ...options.timing }
  const execution = createExecution({ db, log, holder: newHolderId(), timing })
  const waiting: Waiting[] = []
  let idleWaiters: Array<() => void> = []

  function settleIdle() {
    if (execution.running.size === 0 && waiting.length === 0) {
      for (const resolve of idleWaiters)
        resolve()
      idleWaiters = []
    }
  }

  function runningOf(userId: number): number {
    let count = 0
    for (const entry of execution.running.values())
      count += Number(entry.userId === userId)
    return count
  }

  function next(): Waiting | undefined {
    const index = waiting.findIndex(entry => runningOf(entry.task.userId) < share)
    return index < 0 ? undefined : waiting.splice(index, 1)[0]
  }

  function pump() {
    while (execution.running.size < concurrency && !execution.stop.signal.aborted) {
      const entry = next()
      if (!entry)
        break
      const started = takeTask(db, entry.record.id, execution.holder, Number.POSITIVE_INFINITY)
        .then(outcome => outcome === 'taken' ? execution.run(entry.record, entry.task) : undefined)
        .catch((error: unknown) => log.error({ err: error, task: entry.record.id }, 'task not started'))
      // Counted as running from now on, so the next pick sees it.
      const slot = { work: started, lost: new AbortController(), userId: entry.task.userId }
      execution.running.set(entry.record.id, slot)
      void started.finally(() => {
        if (execution.running.get(entry.record.id) === slot)
          execution.running.delete(entry.record.id)
        pump()
        settleIdle()
      })
    }
  }

  return {
    async start() {
      const failed = await failInterruptedTasks(db, timing.staleMs)
      if (failed)
        log.warn({ failed }, 'tasks left running by a stopped server marked failed')
      execution.startLoops(async () => {
        // Queued ones are alive too; one failed elsewhere meanwhile leaves the queue.
        const lost = new Set(await beatHeldTasks(db, execution.holder, waiting.map(w => w.record.id)))
        for (let i = waiting.length - 1; i >= 0; i--) {
          if (lost.has(waiting[i]!.record.id))
            waiting.splice(i, 1)
        }
        settleIdle()
      })
    },
    define(kind, handler) {
      execution.define(kind, handler as TaskHandler)
    },
    async submit(task) {
      if (!execution.has(task.kind))
        throw new Error(`task kind "${task.kind}" has no handler`)
      if (execution.stop.signal.aborted)
        throw new HttpError(503, '服务正在重启，请稍后重试')
      // One that starts on the next turn says so from the first poll on.
      const startsAtOnce = execution.running.size + waiting.length < concurrency && runningOf(task.userId) < share
      const message = startsAtOnce && task.startMessage ? task.startMessage : task.message
      const record = await createTask(db, { ...task, message, owner: execution.holder })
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
      for (const { record } of waiting.splice(0))
        await failTask(db, record.id, '服务已重启，任务中断，请重新提交').catch(() => {})
      await execution.close()
      settleIdle()
    },
  }
}
