import type { Buffer } from 'node:buffer'
import type { Db } from '../db/database.ts'
import fs from 'node:fs'
import path from 'node:path'
import { seedSteps } from '../db/seed.ts'
import { BACKGROUND_SEEDS, PRESET_DEFAULTS, TOOL_SEEDS, toolIconSvg } from './catalogue.ts'
import { renderBackground } from './pictures.ts'
import { PRESET_SETTING } from './repository.ts'

export const toolIconKey = (typeid: number) => `system/tools/${typeid}.svg`
export const backgroundKey = (index: number) => `system/backgrounds/bg-${String(index + 1).padStart(2, '0')}.png`

export function seedTools(db: Db) {
  const insert = db.prepare(`INSERT OR IGNORE INTO process_tools (typeid, name, icon_key, has_blur, has_crop, effect, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  TOOL_SEEDS.forEach((tool, i) => insert.run(tool.typeid, tool.name, toolIconKey(tool.typeid), tool.hasBlur ?? 0, tool.hasCrop ?? 0, tool.effect, i + 1))
}

export function seedBackgrounds(db: Db) {
  const insert = db.prepare(`INSERT OR IGNORE INTO background_images (name, image_key, sort_order, is_default, created_at)
    VALUES (?, ?, ?, ?, ?)`)
  const now = new Date().toISOString()
  BACKGROUND_SEEDS.forEach((bg, i) => insert.run(bg.name, backgroundKey(i), i + 1, i === 0 ? 1 : 0, now))
}

export function seedPresets(db: Db) {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)')
  insert.run(PRESET_SETTING.coverCount, JSON.stringify(PRESET_DEFAULTS.coverCount))
  insert.run(PRESET_SETTING.delta, JSON.stringify(PRESET_DEFAULTS.delta))
}

seedSteps.push(
  { name: 'editor tools', run: seedTools },
  { name: 'editor background pictures', run: seedBackgrounds },
  { name: 'editor presets', run: seedPresets },
)

function writeAtomically(file: string, content: Buffer | string) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  fs.writeFileSync(temporary, content)
  fs.renameSync(temporary, file)
}

/**
 * Puts the demo library's pictures into the object store folder where they are missing
 * (a new data folder, or one whose objects were cleared), so the store serves them.
 * Returns the number of files written.
 */
export function ensureLibraryFiles(objectsFolder: string): number {
  let written = 0
  for (const tool of TOOL_SEEDS) {
    const file = path.join(objectsFolder, toolIconKey(tool.typeid))
    if (!fs.existsSync(file)) {
      writeAtomically(file, toolIconSvg(tool))
      written++
    }
  }
  BACKGROUND_SEEDS.forEach((bg, i) => {
    const file = path.join(objectsFolder, backgroundKey(i))
    if (!fs.existsSync(file)) {
      writeAtomically(file, renderBackground(bg.design))
      written++
    }
  })
  return written
}
