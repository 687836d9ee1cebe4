import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from './objectStore.ts'
import { takeLease } from '../settings/repository.ts'
import { TASK_DONE, TASK_FAILED } from '../tasks/repository.ts'
import { deleteObjectRecord, emptyObjectKeys, endedTaskObjectKeys, recordedObjectKeys, removeObject, temporaryObjectKeys } from './objects.ts'

// What crashes and abandoned uploads leave in the store, removed by one process at a time.
// Only objects nobody can still use go: a temporary upload past any task's time, the pieces
// of a task that ended without its final write, and objects without any record. An object
// a record names, or that a user uploaded and may still register, stays.

export interface SweepDeps {
  db: Db
  oss: ObjectStore
  log: FastifyBaseLogger
}

export interface SweepCounts {
  temporary: number
  taskLeftovers: number
  unrecorded: number
  emptyRecords: number
}

const USER_OBJECT = /^u\d+\//

/** One sweep: what is older than `afterMs` at `now` (and task leftovers of ended tasks). */
export async function sweepStore(deps: SweepDeps, afterMs: number, now = Date.now()): Promise<SweepCounts> {
  const { db, oss } = deps
  const before = new Date(now - afterMs).toISOString()
  const counts: SweepCounts = { temporary: 0, taskLeftovers: 0, unrecorded: 0, emptyRecords: 0 }

  // Working material of tasks (a long video to cut, a recording to transcribe), never kept.
  for (const key of await temporaryObjectKeys(db, before)) {
    await removeObject(deps, key)
    counts.temporary++
  }

  // Pieces a task stored before it died, froze or failed: its final write never named them.
  for (const key of await endedTaskObjectKeys(db, [TASK_DONE, TASK_FAILED])) {
    await removeObject(deps, key)
    counts.taskLeftovers++
  }

  // Objects in users' folders that no upload or task recorded (a write whose record a crash cut off).
  const recorded = new Set(await recordedObjectKeys(db))
  for (const object of await oss.list('u')) {
    if (USER_OBJECT.test(object.key) && !recorded.has(object.key) && object.modified.getTime() < now - afterMs) {
      await oss.delete(object.key)
      counts.unrecorded++
    }
  }

  // Descriptors a bucket never received a post for: a record without an object.
  for (const key of await emptyObjectKeys(db, before)) {
    if (!await oss.stat(key)) {
      await deleteObjectRecord(db, key)
      counts.emptyRecords++
    }
  }
  return counts
}

/** Sweeps every `everyMs` in whichever process takes the period's lease first. */
export function startSweeper(deps: SweepDeps, options: { afterMs: number, everyMs: number }): () => void {
  const sweep = async () => {
    const now = Date.now()
    if (!await takeLease(deps.db, 'oss:sweep', now + options.everyMs * 0.9, now))
      return
    const counts = await sweepStore(deps, options.afterMs, now)
    if (Object.values(counts).some(Boolean))
      deps.log.info({ ...counts }, 'store swept')
  }
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => deps.log.error({ err: error }, 'store sweep failed'))
  }, options.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
