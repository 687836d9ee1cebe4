import type { FastifyInstance } from 'fastify'
import type { TaskContext } from './execution.ts'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { recordObject } from '../oss/objects.ts'
import { buildTestApp } from '../test-helper.ts'
import { HOLDER_GONE } from './holding.ts'
import { createQueueRunner } from './queueRunner.ts'
import { findTask } from './repository.ts'

// The PostgreSQL queue: runners here stand for processes of their own, each with its own
// queue connection and lifeline on one database.
const url = process.env.DATABASE_URL

let app: FastifyInstance
let runners: Array<ReturnType<typeof createQueueRunner>>
let gates: Array<() => void>
beforeEach(async () => {
  app = await buildTestApp()
  runners = []
  gates = []
})
afterEach(async () => {
  for (const open of gates)
    open()
  await Promise.all(runners.map(runner => runner.close()))
  await app.close()
})

async function runner(concurrency: number, share: number) {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(app.db)
  const made = createQueueRunner({
    db: app.db,
    log: app.log,
    databaseUrl: url!,
    schema: `${rows[0]!.schema}_queue`,
    concurrency,
    share,
    timing: { heartbeatMs: 200, staleMs: 5000, sweepMs: 200 },
  })
  runners.push(made)
  return made
}

/** Work that waits until the test lets it go, then writes a record in its final transaction. */
function gatedWork(started: Array<{ user: number, id: number }>) {
  return async (_input: unknown, context: TaskContext) => {
    started.push({ user: context.userId, id: context.taskId })
    await new Promise<void>(resolve => gates.push(resolve))
    return context.commit(trx => recordObject(trx, { key: `u${context.userId}/video/t${context.taskId}.mp4`, user_id: context.userId, kind: 'video', size: 1, keep: true }))
  }
}

describe.skipIf(!url)('tasks on the PostgreSQL queue', { timeout: 30_000 }, () => {
  it('one account\'s queue leaves another account\'s task a slot', async () => {
    const a = await signIn(app, '13900000401')
    const b = await signIn(app, '13900000402')
    const started: Array<{ user: number, id: number }> = []
    const worker = await runner(2, 1)
    worker.define('voice', gatedWork(started))
    await worker.start()
    for (let i = 0; i < 4; i++)
      await worker.submit({ userId: a.user.id, kind: 'voice' })
    await vi.waitFor(() => expect(started).toHaveLength(1))
    await worker.submit({ userId: b.user.id, kind: 'voice' })
    await vi.waitFor(() => expect(started.map(s => s.user)).toEqual([a.user.id, b.user.id]), { timeout: 5000 })
  })

  it('a task whose process lost its database connection is failed at once, and that process writes nothing afterwards', async () => {
    const { user } = await signIn(app, '13900000403')
    const started: Array<{ user: number, id: number }> = []
    const doomed = await runner(1, 1)
    const survivor = await runner(0, 1)
    for (const r of [doomed, survivor])
      r.define('voice', gatedWork(started))
    await doomed.start()
    await survivor.start()
    const task = await survivor.submit({ userId: user.id, kind: 'voice' })
    await vi.waitFor(() => expect(started).toHaveLength(1))
    // As when its machine goes away: the server ends the connection.
    const lifeline = await app.db.selectFrom('task_workers').select('backend_pid').where('backend_pid', 'is not', null).where(eb => eb('id', '=', app.db.selectFrom('tasks').select('owner').where('id', '=', task.id))).executeTakeFirstOrThrow()
    await sql`SELECT pg_terminate_backend(${lifeline.backend_pid})`.execute(app.db)
    await vi.waitFor(async () => expect(await findTask(app.db, task.id)).toMatchObject({ status: -1, message: HOLDER_GONE }), { timeout: 3000 })
    gates.splice(0).forEach(open => open())
    await doomed.close()
    expect(await findTask(app.db, task.id)).toMatchObject({ status: -1, message: HOLDER_GONE })
    expect(await app.db.selectFrom('oss_objects').select('key').where('key', '=', `u${user.id}/video/t${task.id}.mp4`).execute()).toEqual([])
  })
})
