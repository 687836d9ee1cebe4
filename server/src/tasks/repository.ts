import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { TasksTable } from '../db/schema.ts'
import { sql } from 'kysely'
import { dbNowMs } from '../db/clock.ts'

// The `tasks` table.

export const TASK_DONE = 100
export const TASK_FAILED = -1
export const TASK_RUNNING = 0

/** The record GET /api/task/{id} answers with. */
export interface TaskRecord {
  id: number
  /** 100 done, −1 failed, anything else still running (its progress). */
  status: number
  message: string
  show_message: boolean
  /** Estimated run time in seconds. */
  estimated: number
  /** Start in seconds since 1970 (server clock). */
  start: number
  /** The task kind's result, once done. */
  data: unknown
}

type TaskRow = Selectable<TasksTable>

function toRecord(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    status: row.status,
    message: row.message,
    show_message: row.show_message !== 0,
    estimated: row.estimated,
    start: row.start,
    data: row.data === null ? null : JSON.parse(row.data),
  }
}

export interface NewTask {
  userId: number
  /** What the work is, for instance "tts", "cut", "gpt_rewrite". */
  kind: string
  estimated?: number
  /** What the task says while it waits for its turn. */
  message?: string
  /** What it says once its work begins, until the work says more (the app polls every few seconds, so a short task would read "waiting" throughout). */
  startMessage?: string
  /** What the work is asked to do (JSON); kept so that any process can run it. */
  input?: unknown
  /** The runner instance that queues it in its own memory; none for a shared queue. */
  owner?: string
}

export async function createTask(db: Db, task: NewTask): Promise<TaskRecord> {
  const now = new Date()
  const row = await db.insertInto('tasks').values({
    user_id: task.userId,
    kind: task.kind,
    status: TASK_RUNNING,
    message: task.message ?? '',
    estimated: task.estimated ?? 30,
    start: now.getTime() / 1000,
    input: task.input === undefined ? null : JSON.stringify(task.input),
    heartbeat_at: dbNowMs(db),
    owner: task.owner ?? null,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  }).returningAll().executeTakeFirstOrThrow()
  return toRecord(row)
}

/** A task of that user; another user's task is as good as missing. */
export async function findUserTask(db: Db, id: number, userId: number): Promise<TaskRecord | undefined> {
  const row = await db.selectFrom('tasks').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row && toRecord(row)
}

export async function findTask(db: Db, id: number): Promise<TaskRecord | undefined> {
  const row = await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  return row && toRecord(row)
}

/** The input the task was created with. */
export async function taskInput(db: Db, id: number): Promise<unknown> {
  const row = await db.selectFrom('tasks').select('input').where('id', '=', id).executeTakeFirst()
  return row?.input == null ? undefined : JSON.parse(row.input)
}

export interface TaskUpdate {
  status?: number
  message?: string
  show_message?: boolean
  estimated?: number
  data?: unknown
}

/** Changes a running task; a finished or failed one stays as it ended. */
export async function updateTask(db: Db, id: number, update: TaskUpdate): Promise<void> {
  await db.updateTable('tasks')
    .set({
      ...(update.status === undefined ? {} : { status: update.status }),
      ...(update.message === undefined ? {} : { message: update.message }),
      ...(update.show_message === undefined ? {} : { show_message: Number(update.show_message) }),
      ...(update.estimated === undefined ? {} : { estimated: update.estimated }),
      ...(update.data === undefined ? {} : { data: JSON.stringify(update.data) }),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', id)
    .where('status', 'not in', [TASK_DONE, TASK_FAILED])
    .execute()
}

export async function finishTask(db: Db, id: number, data: unknown, message = '完成'): Promise<void> {
  await updateTask(db, id, { status: TASK_DONE, message, data })
}

export async function failTask(db: Db, id: number, message: string): Promise<void> {
  await updateTask(db, id, { status: TASK_FAILED, message })
}

/**
 * Work cannot survive its process: running tasks whose heartbeat is `staleMs` old or more
 * by the database's clock have failed (a stopped server's, at the next start).
 */
export async function failInterruptedTasks(db: Db, staleMs = 0): Promise<number> {
  const result = await db.updateTable('tasks')
    .set({ status: TASK_FAILED, message: '服务已重启，任务中断，请重新提交', updated_at: new Date().toISOString() })
    .where('status', 'not in', [TASK_DONE, TASK_FAILED])
    .where(eb => eb.or([eb('heartbeat_at', 'is', null), eb('heartbeat_at', '<=', sql<number>`${dbNowMs(db)} - ${staleMs}`)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
