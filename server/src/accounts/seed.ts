/*
 * Gives the demo user a password hash made from DEMO_PASSWORD, or from the default when that is
 * unset or empty; without a demo user it does nothing.
 */
import type { SeedStep } from '../db/seedStep.ts'
import { DEFAULT_DEMO_PASSWORD } from './config.ts'
import { hashPasswordSync } from './passwords.ts'
import { DEMO_USER, findUserByMobile, setFirstPasswordHash } from './users.ts'

export const demoUserPassword: SeedStep = {
  name: 'demo-user-password',
  async run(db) {
    const user = await findUserByMobile(db, DEMO_USER.mobile)
    if (user)
      await setFirstPasswordHash(db, user.id, hashPasswordSync(process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD))
  },
}
