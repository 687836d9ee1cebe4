import type { Db } from './database.ts'
import type { SeedStep } from './seedStep.ts'
import { demoUserPassword } from '../accounts/seed.ts'
import { demoUser } from '../accounts/users.ts'
import { compositionLimits } from '../composition/sceneLimits.ts'
import { editorBackgrounds, editorPresets, editorTools } from '../editing/seed.ts'
import { demoGoods, goodsCities } from '../goods/seed.ts'
import { demoHistory } from '../history/seed.ts'
import { demoHotCases } from '../hot/seed.ts'
import { demoSharePages } from '../links/seed.ts'
import { demoMessages } from '../messages/seed.ts'
import { addSetting } from '../settings/repository.ts'
import { inTransaction } from './database.ts'

export type { SeedStep } from './seedStep.ts'

/**
 * Demo data, in the order it must be made (the demo user before anything that belongs to
 * it). A step runs when its name is not yet recorded, so a newer server seeds what an
 * older database lacks. Add a step here, never elsewhere.
 */
export const seedSteps: readonly SeedStep[] = [
  demoUser,
  demoUserPassword,
  editorTools,
  editorBackgrounds,
  editorPresets,
  demoHistory,
  demoMessages,
  demoSharePages,
  compositionLimits,
  goodsCities,
  demoGoods,
  demoHotCases,
]

export async function seed(db: Db, steps: readonly SeedStep[] = seedSteps): Promise<void> {
  for (const step of steps) {
    // The mark goes first: a second server seeding the same database at once waits on
    // it and then skips the step instead of making the data twice.
    await inTransaction(db, async (trx) => {
      if (await addSetting(trx, `seed:${step.name}`, new Date().toISOString()))
        await step.run(trx)
    })
  }
}
