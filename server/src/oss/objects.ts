import type { Db } from '../db/database.ts'
import type { ObjectStore } from './objectStore.ts'
import { userPrefix } from './objectStore.ts'

// The `oss_objects` table: who uploaded each object, of what kind, whether it is kept.

export interface ObjectRecord {
  key: string
  user_id: number | null
  kind: string
  size: number
  keep: boolean
}

export async function recordObject(db: Db, object: ObjectRecord & { taskId?: number }): Promise<void> {
  const row = { user_id: object.user_id, kind: object.kind, size: object.size, keep: object.keep ? 1 : 0, created_at: new Date().toISOString(), task_id: object.taskId ?? null }
  await db.insertInto('oss_objects').values({ key: object.key, ...row }).onConflict(oc => oc.column('key').doUpdateSet({ size: row.size, keep: row.keep, created_at: row.created_at })).execute()
}

/** Who uploaded the object and of what kind; undefined when no upload recorded it. */
export async function findObjectRecord(db: Db, key: string): Promise<{ user_id: number | null, kind: string, size: number } | undefined> {
  return db.selectFrom('oss_objects').select(['user_id', 'kind', 'size']).where('key', '=', key).executeTakeFirst()
}

/** The user's objects by their records, in key order. */
export async function listUserObjects(db: Db, userId: number): Promise<ObjectRecord[]> {
  const rows = await db.selectFrom('oss_objects').select(['key', 'user_id', 'kind', 'size', 'keep']).where(eb => eb.or([eb('user_id', '=', userId), eb('key', 'like', `${userPrefix(userId)}%`)])).orderBy('key').execute()
  return rows.map(row => ({ ...row, keep: row.keep !== 0 }))
}

export async function deleteObjectRecord(db: Db, key: string): Promise<void> {
  await db.deleteFrom('oss_objects').where('key', '=', key).execute()
}

/** Removes an object from the store and then its record. */
export async function removeObject(deps: { db: Db, oss: Pick<ObjectStore, 'delete'> }, key: string): Promise<void> {
  await deps.oss.delete(key)
  await deleteObjectRecord(deps.db, key)
}

/** Every key an upload or a task recorded. */
export async function recordedObjectKeys(db: Db): Promise<string[]> {
  return (await db.selectFrom('oss_objects').select('key').execute()).map(row => row.key)
}

/** Temporary uploads, never kept, recorded before `before` (an ISO time). */
export async function temporaryObjectKeys(db: Db, before: string): Promise<string[]> {
  return (await db.selectFrom('oss_objects').select('key').where('kind', '=', 'temp').where('keep', '=', 0).where('created_at', '<', before).execute()).map(row => row.key)
}

/** Objects a task stored whose task is gone or has ended (its status one of `endedStates`). */
export async function endedTaskObjectKeys(db: Db, endedStates: readonly number[]): Promise<string[]> {
  return (await db.selectFrom('oss_objects').select('key').where('task_id', 'is not', null).where(eb => eb.not(eb.exists(eb.selectFrom('tasks').select('id').whereRef('tasks.id', '=', 'oss_objects.task_id').where('status', 'not in', [...endedStates])))).execute()).map(row => row.key)
}

/** Records of no bytes (a descriptor whose post never arrived), made before `before`. */
export async function emptyObjectKeys(db: Db, before: string): Promise<string[]> {
  return (await db.selectFrom('oss_objects').select('key').where('size', '=', 0).where('created_at', '<', before).execute()).map(row => row.key)
}

/** Forgets the records of the user's objects (their files go with `ObjectStore.deletePrefix`). */
export async function deleteUserObjectRecords(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('oss_objects')
    .where(eb => eb.or([eb('user_id', '=', userId), eb('key', 'like', `${userPrefix(userId)}%`)]))
    .execute()
}

/** The task's final write names these objects: they are no longer its leftovers. */
export async function adoptTaskObjects(db: Db, keys: readonly string[]): Promise<void> {
  if (keys.length)
    await db.updateTable('oss_objects').set({ task_id: null }).where('key', 'in', keys).execute()
}
