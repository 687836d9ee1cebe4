import type { Db } from '../db/database.ts'
import { formatDateTime } from '../dateTime.ts'

/** A stored message; `user_id` null means it is for everyone. */
export interface MessageRow {
  id: number
  user_id: number | null
  title: string
  goto: string
  /** "YYYY-MM-DD HH:mm:ss", server local time. */
  created_at: string
}

export interface NewMessage {
  title: string
  goto: string
  /** Only this user sees it; everyone when absent. */
  userId?: number | null
  createdAt?: Date
}

export function createMessage(db: Db, message: NewMessage): MessageRow {
  const info = db.prepare('INSERT INTO messages (user_id, title, goto, created_at) VALUES (?, ?, ?, ?)')
    .run(message.userId ?? null, message.title, message.goto, formatDateTime(message.createdAt))
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow
}

export interface MessageQuery {
  /** The caller; null for anonymous callers, who see only messages for everyone. */
  userId: number | null
  /** Only messages created after this "YYYY-MM-DD HH:mm:ss" text. */
  after?: string
  page: number
  perPage: number
}

/** One page of the messages a caller may see, newest first. */
export function listMessages(db: Db, query: MessageQuery): { items: MessageRow[], hasMore: boolean } {
  const rows = db.prepare(`
    SELECT * FROM messages
    WHERE (user_id IS NULL OR user_id = ?) AND created_at > ?
    ORDER BY created_at DESC, id DESC
    LIMIT ? OFFSET ?
  `).all(query.userId ?? -1, query.after ?? '', query.perPage + 1, (query.page - 1) * query.perPage) as MessageRow[]
  return { items: rows.slice(0, query.perPage), hasMore: rows.length > query.perPage }
}
