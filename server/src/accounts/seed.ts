import type { Db } from '../db/database.ts'
import { DEMO_USER, findUserByMobile } from '../auth/index.ts'
import { seedSteps } from '../db/seed.ts'
import { DEFAULT_DEMO_PASSWORD } from './config.ts'
import { hashPasswordSync } from './passwords.ts'

// Runs after the auth module's demo-user step: importing it above registered that step first.
seedSteps.push({
  name: 'demo-user-password',
  run(db: Db) {
    const user = findUserByMobile(db, DEMO_USER.mobile)
    if (!user)
      return
    const hash = hashPasswordSync(process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD)
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL').run(hash, user.id)
  },
})
