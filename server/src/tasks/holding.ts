import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'
import os from 'node:os'
import { sql } from 'kysely'
import { dbNowMs } from '../db/clock.ts'
import { dialectOf, inTransaction } from '../db/database.ts'
import { TASK_DONE, TASK_FAILED } from './repository.ts'

// Who holds a task: the runner instance that queued it in memory or took it from the
// queue. Every change a holder makes names it, so a task failed or taken over elsewhere
// takes no more writes from the process that lost it.

export const HOLDER_GONE = '处理任务的服务已停止，任务中断，请重新提交'

const FINAL = [TASK_DONE, TASK_FAILED]

/** A fresh name for a runner instance of this process. */
export function newHolderId(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`
}

/** Any constant: with the account's id, the lock that counts its running tasks one taker at a time. */
const TAKE_LOCK = 7_403_114

export type TakeOutcome = 'taken' | 'busy' | 'gone'

/**
 * Puts an open task in the holder's hands and starts its clock, unless the account already
 * runs `share` tasks (busy) or the task ended or is held by another (gone).
 */
export async function takeTask(db: Db, id: number, holder: string, share: number): Promise<TakeOutcome> {
  return inTransaction(db, async (trx) => {
    const postgres = dialectOf(trx) === 'postgres'
    let query = trx.selectFrom('tasks').select(['user_id', 'status', 'owner']).where('id', '=', id)
    if (postgres)
      query = query.forUpdate()
    const row = await query.executeTakeFirst()
    if (!row || FINAL.includes(row.status) || (row.owner !== null && row.owner !== holder))
      return 'gone'
    if (Number.isFinite(share)) {
      if (postgres)
        await sql`SELECT pg_advisory_xact_lock(${TAKE_LOCK}, ${row.user_id})`.execute(trx)
      const { running } = await trx.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('running')).where('user_id', '=', row.user_id).where('taken_at', 'is not', null).where('status', 'not in', FINAL).where('id', '!=', id).executeTakeFirstOrThrow()
      if (Number(running) >= share)
        return 'busy'
    }
    await trx.updateTable('tasks').set({ owner: holder, taken_at: dbNowMs(trx), heartbeat_at: dbNowMs(trx) }).where('id', '=', id).execute()
    return 'taken'
  })
}

/** Marks queued tasks as the holder's (the in-process queue); they count once taken. */
export async function holdTasks(db: Db, ids: readonly number[], holder: string): Promise<void> {
  if (ids.length)
    await db.updateTable('tasks').set({ owner: holder, heartbeat_at: dbNowMs(db) }).where('id', 'in', ids).where('owner', 'is', null).execute()
}

/** The holder still works at these tasks; answers those that are no longer its own. */
export async function beatHeldTasks(db: Db, holder: string, ids: readonly number[]): Promise<number[]> {
  if (!ids.length)
    return []
  const kept = await db.updateTable('tasks').set({ heartbeat_at: dbNowMs(db) }).where('id', 'in', ids).where('owner', '=', holder).where('status', 'not in', FINAL).returning('id').execute()
  const still = new Set(kept.map(row => row.id))
  return ids.filter(id => !still.has(id))
}

/**
 * Fails the held tasks whose holder is gone: no heartbeat for `staleMs` by the database's
 * clock (a frozen or cut-off process), or on PostgreSQL a registered holder whose
 * connection has ended (a process that died), which shows at once.
 */
export async function failAbandonedTasks(db: Db, staleMs: number): Promise<number> {
  const postgres = dialectOf(db) === 'postgres'
  const result = await db.updateTable('tasks')
    .set({ status: TASK_FAILED, message: HOLDER_GONE, updated_at: new Date().toISOString() })
    .where('status', 'not in', FINAL)
    .where('owner', 'is not', null)
    .where(eb => eb.or([
      eb('heartbeat_at', 'is', null),
      eb('heartbeat_at', '<', sql<number>`${dbNowMs(db)} - ${staleMs}`),
      ...postgres ? [eb('owner', 'in', goneWorkers(db))] : [],
    ]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

function goneWorkers(db: Db) {
  return db.selectFrom('task_workers').select('id').where(eb => eb.not(eb.exists(
    eb.selectFrom(sql<{ pid: number, backend_start: string }>`pg_stat_activity`.as('a'))
      .select(sql`1`.as('one'))
      .whereRef('a.pid', '=', 'task_workers.backend_pid')
      .where(sql`a.backend_start::text`, '=', eb.ref('task_workers.backend_start')),
  )))
}

/**
 * Runs the task's last write in one transaction that first checks the task is still open
 * and this holder's (locking it against a concurrent failure), then marks it done with the
 * write's result. A holder that lost the task writes nothing.
 */
export async function commitHeld<T>(db: Db, id: number, holder: string, work: (trx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    let query = trx.selectFrom('tasks').select(['owner', 'status']).where('id', '=', id)
    if (dialectOf(trx) === 'postgres')
      query = query.forUpdate()
    const row = await query.executeTakeFirst()
    if (!row || row.owner !== holder || FINAL.includes(row.status))
      throw new TaskLostError(id)
    const result = await work(trx)
    await trx.updateTable('tasks')
      .set({ status: TASK_DONE, message: '完成', data: JSON.stringify(result ?? null), updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute()
    return result
  })
}

/** The task was failed or taken over elsewhere: its work must end without writing. */
export class TaskLostError extends Error {
  constructor(public readonly taskId: number) {
    super(`task ${taskId} is no longer held by this process`)
  }
}
