import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { repoRoot } from '../support/server.ts'

export interface PlantedUser {
  /** The value the app keeps under `user_token`. */
  userToken: { token: string }
  userId: number
  /** The user's processing records, oldest first. */
  records: Array<{ id: number, status: number, download_url: string, created_at: string }>
}

/**
 * Signs a user in the way the server does, with its own token module on the test
 * server's database: the demo user (with its seeded history), or a new user with the
 * given records. Runs as a small node script because the server's modules are TypeScript.
 */
export function plantUser({ dataDir = process.env.E2E_DATA_DIR, ...options }: { mobile?: string, records?: Array<{ status: number, download_url?: string }>, dataDir?: string } = {}): PlantedUser {
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set: the global setup did not run')
  const script = `
    import { openDatabase } from './src/db/database.ts'
    import { createUser, DEMO_USER, findUserByMobile, issueToken } from './src/auth/index.ts'
    import { createProcessRecord, finishProcessRecord } from './src/history/repository.ts'
    const input = JSON.parse(process.argv[1])
    const db = await openDatabase({ file: input.file })
    const mobile = input.mobile ?? DEMO_USER.mobile
    const user = await findUserByMobile(db, mobile) ?? await createUser(db, { mobile, nickname: 'e2e' })
    for (const record of input.records ?? []) {
      const made = await createProcessRecord(db, user.id)
      await finishProcessRecord(db, made.id, user.id, record.status, record.download_url ?? '')
    }
    const { token } = await issueToken({ db, config: { tokenTtlDays: 1 } }, user.id)
    const records = await db.selectFrom('process_records').select(['id', 'status', 'download_url', 'created_at'])
      .where('user_id', '=', user.id).orderBy('id').execute()
    await db.destroy()
    console.log(JSON.stringify({ userToken: { token }, userId: user.id, records }))
  `
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify({ ...options, file: path.join(dataDir, 'kavelo.sqlite') })], {
    cwd: path.join(repoRoot, 'server'),
    encoding: 'utf8',
  })
  return JSON.parse(output.trim().split('\n').at(-1)!)
}

/** A unique mobile number per call, so that parallel tests never share a user. */
export function freshMobile(): string {
  return `139${crypto.randomInt(10_000_000, 100_000_000)}`
}
