import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { Db } from './db/database.ts'
import type { ObjectStore } from './oss/objectStore.ts'
import type { TaskDeps } from './tasks/deps.ts'
import type { TaskRunner } from './tasks/runner.ts'
import { createFileStore } from './oss/fileStore.ts'
import { createS3Store } from './oss/s3Store.ts'
import { policySecret } from './oss/secret.ts'
import { startSweeper } from './oss/sweeper.ts'
import { createSpeechKit } from './speech/kit.ts'
import { defineTaskKinds } from './tasks/kinds.ts'
import { createQueueRunner } from './tasks/queueRunner.ts'
import { createInProcessRunner } from './tasks/runner.ts'
import { openWorkArea } from './workArea.ts'

/** The configured object store: the data folder's, or the bucket (checked now, so wrong settings stop the start). */
export async function openObjectStore(config: ServerConfig, db: Db): Promise<ObjectStore> {
  if (config.oss.driver === 's3')
    return createS3Store(config.oss.s3!, config.oss)
  return createFileStore({ dataDir: config.dataDir, secret: await policySecret(db, config) })
}

/**
 * The runner: on PostgreSQL (`DATABASE_URL`) the shared job queue, else this process's own.
 * `concurrency` overrides the setting (a worker runs at least one task at once).
 */
function createRunner(config: ServerConfig, db: Db, log: FastifyBaseLogger, concurrency: number): TaskRunner & { start: () => Promise<void> } {
  const timing = { heartbeatMs: config.tasks.heartbeatMs, staleMs: config.tasks.staleMs, sweepMs: config.databaseUrl ? 1000 : config.tasks.heartbeatMs }
  if (config.databaseUrl)
    return createQueueRunner({ db, log, databaseUrl: config.databaseUrl, schema: config.tasks.queueSchema, concurrency, share: config.tasks.share, timing })
  return createInProcessRunner({ db, log, concurrency: Math.max(1, concurrency), share: config.tasks.share, timing })
}

/**
 * What a process needs for the server's work, web or worker alike: the store, the speech
 * kit, the task runner with every kind defined, its own work folder, and the sweeper.
 */
export async function openWorkServices(config: ServerConfig, db: Db, log: FastifyBaseLogger, options: { concurrency?: number } = {}) {
  const workDir = openWorkArea(config.workRoot, log)
  const oss = await openObjectStore(config, db)
  const deps: TaskDeps = { db, oss, config, log, workDir }
  const speech = createSpeechKit(deps)
  const tasks = createRunner(config, db, log, options.concurrency ?? config.tasks.concurrency)
  defineTaskKinds(tasks, { ...deps, speech })
  await tasks.start()
  const stopSweeper = startSweeper(deps, { afterMs: config.tasks.sweepAfterMs, everyMs: config.tasks.sweepEveryMs })
  return {
    ...deps,
    speech,
    tasks,
    async close() {
      stopSweeper()
      await tasks.close()
      await speech.close()
      await oss.close?.()
    },
  }
}
