import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { TaskHandler, TimingOptions } from './execution.ts'
import type { TaskRunner } from './runner.ts'
import os from 'node:os'
import pg from 'pg'
import PgBoss from 'pg-boss'
import { HttpError } from '../plugins/errors.ts'
import { createExecution } from './execution.ts'
import { newHolderId, takeTask } from './holding.ts'
import { createTask, failTask, findTask, TASK_DONE, TASK_FAILED } from './repository.ts'
import { defaultShare } from './runner.ts'

/** The one queue of every task kind: the kind is in the task's row. */
const QUEUE = 'kavelo-tasks'

/** A job outlives any task's own time limit (a cut ends within 30 minutes). */
const JOB_EXPIRE_SECONDS = 2 * 3600

/** How soon a worker looks at a job again when its account had no free slot. */
const BUSY_RETRY_SECONDS = 1

export interface QueueOptions {
  db: Db
  log: FastifyBaseLogger
  /** The PostgreSQL server of `db`; the queue and this process's lifeline connect to it. */
  databaseUrl: string
  /** The queue's own schema. */
  schema?: string
  /** Tasks this process runs at once; 0: it only queues them (a web process beside workers). */
  concurrency: number
  /** Tasks one account may run at once across every process. */
  share?: number
  timing: TimingOptions
}

/**
 * Tasks on a PostgreSQL job queue: any process on the database may take queued work, a
 * worker can be a process of its own, and one that dies has its tasks failed by the others
 * at once (its lifeline connection is gone), one that froze once its heartbeat is stale.
 */
export function createQueueRunner(options: QueueOptions): TaskRunner & { start: () => Promise<void> } {
  const { db, log, timing } = options
  const share = options.share ?? defaultShare(Math.max(1, options.concurrency))
  const execution = createExecution({ db, log, holder: newHolderId(), timing })
  const boss = new PgBoss({ connectionString: options.databaseUrl, schema: options.schema ?? 'pgboss', max: 3, schedule: false })
  boss.on('error', (error: unknown) => log.error({ err: error }, 'task queue error'))
  const lifeline = new pg.Client({ connectionString: options.databaseUrl })
  const submitted = new Set<number>()
  let started = false

  /** Later tasks of a busy account come after other accounts' first ones. */
  async function priorityOf(userId: number): Promise<number> {
    const { open } = await db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('open')).where('user_id', '=', userId).where('status', 'not in', [TASK_DONE, TASK_FAILED]).executeTakeFirstOrThrow()
    return -Number(open)
  }

  async function enqueue(taskId: number, priority: number, startAfter?: number) {
    await boss.send(QUEUE, { taskId }, { priority, retryLimit: 0, expireInSeconds: JOB_EXPIRE_SECONDS, ...startAfter ? { startAfter } : {} })
  }

  async function take(job: PgBoss.Job<{ taskId: number }>) {
    const id = job.data.taskId
    const row = await db.selectFrom('tasks').select(['kind', 'user_id', 'input']).where('id', '=', id).executeTakeFirst()
    if (!row)
      return
    const outcome = await takeTask(db, id, execution.holder, share)
    if (outcome === 'busy') {
      await enqueue(id, await priorityOf(row.user_id), BUSY_RETRY_SECONDS)
      return
    }
    if (outcome === 'taken')
      await execution.run({ id }, { kind: row.kind, userId: row.user_id, input: row.input === null ? undefined : JSON.parse(row.input) })
  }

  async function register() {
    await lifeline.connect()
    lifeline.on('error', (error: unknown) => log.error({ err: error }, 'task lifeline connection lost'))
    const { rows } = await lifeline.query<{ pid: number, started: string }>('SELECT pid, backend_start::text AS started FROM pg_stat_activity WHERE pid = pg_backend_pid()')
    await db.insertInto('task_workers').values({
      id: execution.holder,
      host: os.hostname(),
      pid: process.pid,
      backend_pid: rows[0]!.pid,
      backend_start: rows[0]!.started,
      started_at: Date.now(),
    }).execute()
  }

  return {
    async start() {
      await boss.start()
      await boss.createQueue(QUEUE).catch(async (error: unknown) => {
        // Another process made it first.
        if (!await boss.getQueue(QUEUE))
          throw error
      })
      await register()
      started = true
      execution.startLoops()
      await execution.sweep()
      for (let i = 0; i < options.concurrency; i++)
        await boss.work<{ taskId: number }>(QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async ([job]) => take(job!))
    },
    define(kind, handler) {
      execution.define(kind, handler as TaskHandler)
    },
    async submit(task) {
      if (!execution.has(task.kind))
        throw new Error(`task kind "${task.kind}" has no handler`)
      if (execution.stop.signal.aborted || !started)
        throw new HttpError(503, '服务正在重启，请稍后重试')
      const priority = await priorityOf(task.userId)
      const record = await createTask(db, task)
      try {
        await enqueue(record.id, priority)
      }
      catch (error) {
        await failTask(db, record.id, '任务未能排队，请重新提交').catch(() => {})
        log.error({ err: error, task: record.id }, 'task not queued')
        throw new HttpError(503, '服务繁忙，请稍后重试')
      }
      submitted.add(record.id)
      return record
    },
    async idle() {
      // The work may run in any process: wait for the rows to end.
      for (;;) {
        for (const id of [...submitted]) {
          const task = await findTask(db, id)
          if (!task || task.status === TASK_DONE || task.status === TASK_FAILED)
            submitted.delete(id)
        }
        if (submitted.size === 0 && execution.running.size === 0)
          return
        await new Promise(resolve => setTimeout(resolve, 50))
      }
    },
    async close() {
      await boss.offWork(QUEUE).catch(() => {})
      await execution.close()
      await boss.stop({ graceful: false, wait: true, close: true }).catch((error: unknown) => log.error({ err: error }, 'task queue not stopped'))
      if (started)
        await db.deleteFrom('task_workers').where('id', '=', execution.holder).execute().catch(() => {})
      await lifeline.end().catch(() => {})
    },
  }
}
