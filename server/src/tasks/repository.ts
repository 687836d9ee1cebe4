import type { Db } from '../db/database.ts'

export const TASK_DONE = 100
export const TASK_FAILED = -1
export const TASK_RUNNING = 0

/** The record GET /api/task/{id} answers with. */
export interface TaskRecord {
  id: number
  /** 100 done, −1 failed, anything else still running. */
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

interface TaskRow {
  id: number
  user_id: number
  kind: string
  status: number
  message: string
  show_message: number
  estimated: number
  start: number
  data: string | null
}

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
  message?: string
}

export function createTask(db: Db, task: NewTask): TaskRecord {
  const now = new Date()
  const info = db.prepare(`
    INSERT INTO tasks (user_id, kind, status, message, estimated, start, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  `).run(task.userId, task.kind, TASK_RUNNING, task.message ?? '', task.estimated ?? 30, now.getTime() / 1000, now.toISOString(), now.toISOString())
  return findTask(db, Number(info.lastInsertRowid))!
}

/** A task of that user; another user's task is as good as missing. */
export function findUserTask(db: Db, id: number, userId: number): TaskRecord | undefined {
  const row = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, userId) as TaskRow | undefined
  return row && toRecord(row)
}

export function findTask(db: Db, id: number): TaskRecord | undefined {
  const row = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
  return row && toRecord(row)
}

export interface TaskUpdate {
  status?: number
  message?: string
  show_message?: boolean
  estimated?: number
  data?: unknown
}

/** Changes a running task; a finished or failed one stays as it ended. */
export function updateTask(db: Db, id: number, update: TaskUpdate): void {
  const current = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
  if (!current || current.status === TASK_DONE || current.status === TASK_FAILED)
    return
  db.prepare(`
    UPDATE tasks SET status = ?, message = ?, show_message = ?, estimated = ?, data = ?, updated_at = ? WHERE id = ?
  `).run(
    update.status ?? current.status,
    update.message ?? current.message,
    update.show_message === undefined ? current.show_message : Number(update.show_message),
    update.estimated ?? current.estimated,
    update.data === undefined ? current.data : JSON.stringify(update.data),
    new Date().toISOString(),
    id,
  )
}

export function finishTask(db: Db, id: number, data: unknown, message = '完成'): void {
  updateTask(db, id, { status: TASK_DONE, message, data })
}

export function failTask(db: Db, id: number, message: string): void {
  updateTask(db, id, { status: TASK_FAILED, message })
}

/** Work cannot survive a restart: tasks still running when the server starts have failed. */
export function failInterruptedTasks(db: Db): number {
  return db.prepare('UPDATE tasks SET status = ?, message = ?, updated_at = ? WHERE status NOT IN (?, ?)')
    .run(TASK_FAILED, '服务已重启，任务中断，请重新提交', new Date().toISOString(), TASK_DONE, TASK_FAILED)
    .changes
}
