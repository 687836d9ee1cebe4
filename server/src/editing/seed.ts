import type { SeedStep } from '../db/seedStep.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import { Buffer } from 'node:buffer'
import { Readable } from 'node:stream'
import { addSetting } from '../settings/repository.ts'
import { addBackgrounds } from './backgrounds.ts'
import { BACKGROUND_SEEDS, PRESET_DEFAULTS, TOOL_SEEDS, toolIconSvg } from './catalogue.ts'
import { renderBackground } from './pictures.ts'
import { PRESET_SETTING } from './presets.ts'
import { addTools } from './tools.ts'

export const toolIconKey = (typeid: number) => `system/tools/${typeid}.svg`
export const backgroundKey = (index: number) => `system/backgrounds/bg-${String(index + 1).padStart(2, '0')}.png`

export const editorTools: SeedStep = {
  name: 'editor tools',
  run: db => addTools(db, TOOL_SEEDS.map((tool, i) => ({
    typeid: tool.typeid,
    name: tool.name,
    iconKey: toolIconKey(tool.typeid),
    hasBlur: tool.hasBlur ?? 0,
    hasCrop: tool.hasCrop ?? 0,
    effect: tool.effect,
    sortOrder: i + 1,
  }))),
}

export const editorBackgrounds: SeedStep = {
  name: 'editor background pictures',
  run: db => addBackgrounds(db, BACKGROUND_SEEDS.map((bg, i) => ({ name: bg.name, imageKey: backgroundKey(i), sortOrder: i + 1, isDefault: i === 0 }))),
}

export const editorPresets: SeedStep = {
  name: 'editor presets',
  async run(db) {
    await addSetting(db, PRESET_SETTING.coverCount, JSON.stringify(PRESET_DEFAULTS.coverCount))
    await addSetting(db, PRESET_SETTING.delta, JSON.stringify(PRESET_DEFAULTS.delta))
  },
}

/** An object the server makes itself: its key and, drawn only when missing, its bytes. */
export interface MadeObject {
  key: string
  content: () => Buffer | string
}

/** Writes each object the store lacks; returns how many were written. */
export async function ensureObjects(store: ObjectStore, objects: Iterable<MadeObject>): Promise<number> {
  let written = 0
  for (const object of objects) {
    if (await store.stat(object.key))
      continue
    await store.write(object.key, Readable.from([Buffer.from(object.content())]))
    written++
  }
  return written
}

/**
 * Puts the demo library's pictures into the object store where they are missing (a new
 * data folder, or one whose objects were cleared), so the store serves them. Returns the
 * number of objects written.
 */
export function ensureLibraryFiles(store: ObjectStore): Promise<number> {
  return ensureObjects(store, [
    ...TOOL_SEEDS.map(tool => ({ key: toolIconKey(tool.typeid), content: () => toolIconSvg(tool) })),
    ...BACKGROUND_SEEDS.map((bg, i) => ({ key: backgroundKey(i), content: () => renderBackground(bg.design) })),
  ])
}
