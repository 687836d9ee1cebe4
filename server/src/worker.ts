import pino from 'pino'
import { openConfiguredDatabase } from './app.ts'
import { loadConfig } from './config.ts'
import { openWorkServices } from './processServices.ts'

// A process that only runs tasks from the shared queue: no HTTP, the same task code and
// settings as the web processes (`npm run worker`).

async function main() {
  const config = loadConfig()
  if (!config.databaseUrl)
    throw new Error('setting DATABASE_URL: a worker takes its tasks from the PostgreSQL queue; without it every web process runs its own')
  const log = pino({ level: config.logLevel, base: { role: 'worker', pid: process.pid } })
  const db = await openConfiguredDatabase(config, log)
  const work = await openWorkServices(config, db, log, { concurrency: Math.max(1, config.tasks.concurrency) })
  console.log(`卡维洛 worker taking tasks, ${Math.max(1, config.tasks.concurrency)} at once (pid ${process.pid})`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      work.close().then(() => db.destroy()).then(() => process.exit(0), () => process.exit(1))
    })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
