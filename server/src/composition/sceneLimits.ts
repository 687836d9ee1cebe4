import type { Db } from '../db/database.ts'
import type { SeedStep } from '../db/seedStep.ts'
import { addSetting, readSetting } from '../settings/repository.ts'

// `max_scene_count` is a setting per product kind (`clip_type`), in the settings table
// under "composition.max_scene_count.<kind>"; a kind without one takes the default.

export const DEFAULT_MAX_SCENES = 10
export const MAX_SCENES_SETTING = (clipType: number) => `composition.max_scene_count.${clipType}`

/** The limits the server starts with: products made on the composition tab. */
export const SCENE_LIMITS: Record<number, number> = { 1: DEFAULT_MAX_SCENES }

export async function maxSceneCount(db: Db, clipType: number): Promise<number> {
  const value = Number(await readSetting(db, MAX_SCENES_SETTING(clipType)))
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_MAX_SCENES
}

export const compositionLimits: SeedStep = {
  name: 'composition scene limits',
  async run(db) {
    for (const [kind, limit] of Object.entries(SCENE_LIMITS))
      await addSetting(db, MAX_SCENES_SETTING(Number(kind)), String(limit))
  },
}
