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

export async function createMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  return db.insertInto('messages')
    .values({ user_id: message.userId ?? null, title: message.title, goto: message.goto, created_at: formatDateTime(message.createdAt) })
    .returningAll()
    .executeTakeFirstOrThrow()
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
export async function listMessages(db: Db, query: MessageQuery): Promise<{ items: MessageRow[], hasMore: boolean }> {
  const rows = await db.selectFrom('messages').selectAll().where(eb => eb.or([eb('user_id', 'is', null), eb('user_id', '=', query.userId ?? -1)])).where('created_at', '>', query.after ?? '').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(query.perPage + 1).offset((query.page - 1) * query.perPage).execute()
  return { items: rows.slice(0, query.perPage), hasMore: rows.length > query.perPage }
}
