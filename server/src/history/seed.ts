import type { SeedStep } from '../db/seedStep.ts'
import { DEMO_USER, findUserByMobile } from '../accounts/users.ts'
import { createProcessRecord, finishProcessRecord, PROCESS_DONE, PROCESS_FAILED } from './repository.ts'

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000)

/**
 * The demo user's history, oldest first: a result that lies on no phone (it shows as
 * no longer valid), a failure, a finished one whose file a device may hold. Nothing in
 * progress: no job of this device makes it, so it would read "制作中" as if stuck.
 */
export const DEMO_HISTORY = [
  { hours: 50, status: PROCESS_DONE, download_url: 'file:///_doc/mixcut_demo0gone.mp4' },
  { hours: 26, status: PROCESS_FAILED, download_url: '' },
  { hours: 3, status: PROCESS_DONE, download_url: 'file:///_doc/mixcut_demo0done.mp4' },
] as const

export const demoHistory: SeedStep = {
  name: 'demo-history',
  async run(db) {
    const user = await findUserByMobile(db, DEMO_USER.mobile)
    if (!user)
      return
    for (const item of DEMO_HISTORY) {
      const record = await createProcessRecord(db, user.id, { duration: 8, createdAt: hoursAgo(item.hours) })
      await finishProcessRecord(db, record.id, user.id, item.status, item.download_url)
    }
  },
}
