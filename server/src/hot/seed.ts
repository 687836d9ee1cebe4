import type { SeedStep } from '../db/seed.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import { renderBackground } from '../editing/pictures.ts'
import { ensureObjects } from '../editing/seed.ts'
import { HOT_CASE_SEEDS } from './hotCatalogue.ts'
import { addHotCase } from './repository.ts'

export const hotCaseKey = (index: number) => `system/hot/case-${String(index + 1).padStart(2, '0')}.png`

export const demoHotCases: SeedStep = {
  name: 'hot cases',
  async run(db) {
    // Oldest first, so the feed (newest first) starts with the first case.
    for (let i = HOT_CASE_SEEDS.length - 1; i >= 0; i--)
      await addHotCase(db, { userId: null, imageKey: hotCaseKey(i), intro: HOT_CASE_SEEDS[i]!.intro, approved: true })
  },
}

/** Draws the hot cases' portrait screenshots where the store lacks them. */
export function ensureHotCasePictures(store: ObjectStore): Promise<number> {
  return ensureObjects(store, HOT_CASE_SEEDS.map((hotCase, i) => ({ key: hotCaseKey(i), content: () => renderBackground(hotCase.picture, 360, 640) })))
}
