import type { Db } from '../db/database.ts'
import { formatDateTime } from '../dateTime.ts'

export const PROCESS_DONE = 100
export const PROCESS_FAILED = -1
export const PROCESS_RUNNING = 0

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

const COLUMNS = 'id, user_id, status, download_url, duration, created_at, updated_at'

export function createProcessRecord(db: Db, userId: number, fields: NewProcessRecord = {}): ProcessRecord {
  const now = formatDateTime(fields.createdAt)
  const info = db.prepare(`
    INSERT INTO process_records (user_id, status, duration, request, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?)
  `).run(userId, PROCESS_RUNNING, fields.duration ?? 0, fields.request === undefined ? null : JSON.stringify(fields.request), now, now)
  return findProcessRecord(db, Number(info.lastInsertRowid), userId)!
}

/** A record of that user; another user's record is as good as missing. */
export function findProcessRecord(db: Db, id: number, userId: number): ProcessRecord | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM process_records WHERE id = ? AND user_id = ?`).get(id, userId) as ProcessRecord | undefined
}

/**
 * Sets the outcome of the user's record (100 with the result's `download_url`, or −1);
 * undefined when the user has no record of that id.
 */
export function finishProcessRecord(db: Db, id: number, userId: number, status: number, download_url: string): ProcessRecord | undefined {
  if (!Number.isInteger(status))
    throw new TypeError(`status must be an integer, got ${status}`)
  const changed = db.prepare('UPDATE process_records SET status = ?, download_url = ?, updated_at = ? WHERE id = ? AND user_id = ?')
    .run(status, download_url, formatDateTime(), id, userId)
    .changes
  return changed ? findProcessRecord(db, id, userId) : undefined
}

/** One page of the user's records, newest first. */
export function listProcessRecords(db: Db, userId: number, page: number, perPage: number): { items: ProcessRecord[], hasMore: boolean } {
  const rows = db.prepare(`
    SELECT ${COLUMNS} FROM process_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?
  `).all(userId, perPage + 1, (page - 1) * perPage) as ProcessRecord[]
  return { items: rows.slice(0, perPage), hasMore: rows.length > perPage }
}
