/*
 * Builds the editor's presets from stored settings, the default background and the tool list.
 * Settings are kept as JSON text; one that is absent, unparsable or of the wrong type becomes
 * undefined on the way up, and `editorPresets` then puts a built-in value in its place.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import type { PresetsAnswer } from '../schemas/editing.ts'
import { storeAddressOf } from '../oss/addresses.ts'
import { readSetting } from '../settings/repository.ts'
import { defaultBackground } from './backgrounds.ts'
import { listTools } from './tools.ts'

/** The presets answer without the access key and the caller's state. */
export type EditorPresets = Omit<PresetsAnswer, 'ak' | 'user'>

/**
 * The seed step writes under these names and `presetValues` reads them, so values stored under an
 * old name would no longer be found after a change here.
 */
export const PRESET_SETTING = {
  coverCount: 'presets.cover_count',
  delta: 'presets.delta',
} as const

async function readJsonSetting(db: Db, name: string): Promise<unknown> {
  const value = await readSetting(db, name)
  if (value === undefined)
    return undefined
  try {
    return JSON.parse(value)
  }
  catch {
    // Broken JSON counts as a missing setting, so it doesn't fail the whole answer.
    return undefined
  }
}

/**
 * The truthiness test on delta also rejects a stored JSON null, whose `typeof` is 'object'. A
 * cover count of 0 passes and is kept, because the caller falls back with `??`.
 */
export async function presetValues(db: Db): Promise<{ coverCount: number | undefined, delta: Record<string, number> | undefined }> {
  const coverCount = await readJsonSetting(db, PRESET_SETTING.coverCount)
  const delta = await readJsonSetting(db, PRESET_SETTING.delta)
  return {
    coverCount: typeof coverCount === 'number' ? coverCount : undefined,
    delta: delta && typeof delta === 'object' ? delta as Record<string, number> : undefined,
  }
}

/** The editor's part of the presets answer: tools, default background, cover strips, crop inset. */
export async function editorPresets(app: FastifyInstance, request: FastifyRequest): Promise<EditorPresets> {
  const addressOf = storeAddressOf(request, app.config)
  const values = await presetValues(app.db)
  return {
    background_image: await defaultBackground(app.db, addressOf),
    types: await listTools(app.db, addressOf),
    cover_count: values.coverCount ?? 5,
    delta: values.delta ?? { width: 0, height: 0 },
  }
}
