import type { Db } from '../db/database.ts'
import { formatDateTime } from '../dateTime.ts'
import { PROCESS_RUNNING } from '../schemas/history.ts'

export { PROCESS_DONE, PROCESS_FAILED, PROCESS_RUNNING } from '../schemas/history.ts'

/** A processing record: made by the processing command call, finished by the status report. */
export interface ProcessRecord {
  id: number
  user_id: number
  /** 100 finished, −1 failed, anything else still in progress. */
  status: number
  /** Where the finished video lies on the phone that made it (a file URL); empty until then. */
  download_url: string
  /** Expected duration in seconds of the command's output. */
  duration: number
  /** "YYYY-MM-DD HH:mm:ss", server local time; the app shows it as it comes. */
  created_at: string
  updated_at: string
}

export interface NewProcessRecord {
  duration?: number
  /** The processing request as the app sent it, kept for looking into failures. */
  request?: unknown
  /** Creation time; now when absent (demo data sets earlier ones). */
  createdAt?: Date
}

const COLUMNS = ['id', 'user_id', 'status', 'download_url', 'duration', 'created_at', 'updated_at'] as const

export async function createProcessRecord(db: Db, userId: number, fields: NewProcessRecord = {}): Promise<ProcessRecord> {
  const now = formatDateTime(fields.createdAt)
  return db.insertInto('process_records').values({
    user_id: userId,
    status: PROCESS_RUNNING,
    duration: fields.duration ?? 0,
    request: fields.request === undefined ? null : JSON.stringify(fields.request),
    created_at: now,
    updated_at: now,
  }).returning(COLUMNS).executeTakeFirstOrThrow()
}

/** A record of that user; another user's record is as good as missing. */
export async function findProcessRecord(db: Db, id: number, userId: number): Promise<ProcessRecord | undefined> {
  return db.selectFrom('process_records').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Sets the outcome of the user's record (100 with the result's `download_url`, or −1);
 * undefined when the user has no record of that id.
 */
export async function finishProcessRecord(db: Db, id: number, userId: number, status: number, download_url: string): Promise<ProcessRecord | undefined> {
  if (!Number.isInteger(status))
    throw new TypeError(`status must be an integer, got ${status}`)
  return db.updateTable('process_records')
    .set({ status, download_url, updated_at: formatDateTime() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(COLUMNS)
    .executeTakeFirst()
}

/** One page of the user's records, newest first. */
export async function listProcessRecords(db: Db, userId: number, page: number, perPage: number): Promise<{ items: ProcessRecord[], hasMore: boolean }> {
  const rows = await db.selectFrom('process_records').select(COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').limit(perPage + 1).offset((page - 1) * perPage).execute()
  return { items: rows.slice(0, perPage), hasMore: rows.length > perPage }
}
