/*
 * Reads the editor's tools, background pictures and preset settings with synchronous prepared
 * statements. Rows carry object keys, and the mapping to the app's shape turns each key into an
 * address with the caller's function. The background queries share the filter on enabled rows, so
 * counting, paging and picking by offset work on the same set.
 */
import type { Db } from '../db/database.ts'

/** A tool as the presets send it. */
export interface ProcessTool {
  typeid: number
  name: string
  icon: string
  hasBlur: number
  hasCrop: number
}

/** A background record as the app receives it; the app reads `image_url`. */
export interface BackgroundImage {
  id: number
  name: string
  image_url: string
}

interface ToolRow {
  typeid: number
  name: string
  icon_key: string
  has_blur: number
  has_crop: number
}

interface BackgroundRow {
  id: number
  name: string
  image_key: string
}

/** Objects are addressed as the store's address, "/" and the key. */
export type AddressOf = (key: string) => string

export const PRESET_SETTING = {
  coverCount: 'presets.cover_count',
  delta: 'presets.delta',
} as const

export function listTools(db: Db, addressOf: AddressOf): ProcessTool[] {
  const rows = db.prepare('SELECT typeid, name, icon_key, has_blur, has_crop FROM process_tools WHERE enabled = 1 ORDER BY sort_order, typeid').all() as ToolRow[]
  return rows.map(row => ({ typeid: row.typeid, name: row.name, icon: addressOf(row.icon_key), hasBlur: row.has_blur, hasCrop: row.has_crop }))
}

function toBackground(row: BackgroundRow, addressOf: AddressOf): BackgroundImage {
  return { id: row.id, name: row.name, image_url: addressOf(row.image_key) }
}

/**
 * pluck() makes get() return the bare number rather than a row object.
 */
export function countBackgrounds(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM background_images WHERE enabled = 1').pluck().get() as number
}

/**
 * Pages count from 1: page 3 with 20 per page skips 40 rows. The id settles equal sort_order
 * values, so a row doesn't drift between pages.
 */
export function pageOfBackgrounds(db: Db, addressOf: AddressOf, page: number, perPage: number): BackgroundImage[] {
  const rows = db.prepare('SELECT id, name, image_key FROM background_images WHERE enabled = 1 ORDER BY sort_order, id LIMIT ? OFFSET ?')
    .all(perPage, (page - 1) * perPage) as BackgroundRow[]
  return rows.map(row => toBackground(row, addressOf))
}

/** The default background: the one marked so, else the first in library order. */
export function defaultBackground(db: Db, addressOf: AddressOf): BackgroundImage | null {
  // Descending is_default puts a marked row first; with none marked, the remaining order decides,
  // so one query covers both cases.
  const row = db.prepare('SELECT id, name, image_key FROM background_images WHERE enabled = 1 ORDER BY is_default DESC, sort_order, id LIMIT 1').get() as BackgroundRow | undefined
  return row ? toBackground(row, addressOf) : null
}

export function randomBackground(db: Db, addressOf: AddressOf, random: () => number = Math.random): BackgroundImage | null {
  const count = countBackgrounds(db)
  if (count === 0)
    return null
  // With 4 rows a draw of 0.6 gives floor(2.4) = 2, the third row. Math.min matters for a
  // passed-in `random` that returns 1: offset 4 would find nothing.
  const offset = Math.min(count - 1, Math.floor(random() * count))
  // No await separates this from the count, so no other code of this process runs in between and
  // the offset still points at a row.
  const row = db.prepare('SELECT id, name, image_key FROM background_images WHERE enabled = 1 ORDER BY sort_order, id LIMIT 1 OFFSET ?').get(offset) as BackgroundRow
  return toBackground(row, addressOf)
}

function readSetting(db: Db, name: string): unknown {
  const value = db.prepare('SELECT value FROM settings WHERE name = ?').pluck().get(name) as string | undefined
  if (value === undefined)
    return undefined
  // Text that doesn't parse counts as a missing setting instead of failing the caller.
  try {
    return JSON.parse(value)
  }
  catch {
    return undefined
  }
}

export function presetValues(db: Db): { coverCount: number | undefined, delta: Record<string, number> | undefined } {
  const coverCount = readSetting(db, PRESET_SETTING.coverCount)
  const delta = readSetting(db, PRESET_SETTING.delta)
  return {
    coverCount: typeof coverCount === 'number' ? coverCount : undefined,
    delta: delta && typeof delta === 'object' ? delta as Record<string, number> : undefined,
  }
}
