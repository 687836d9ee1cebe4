import type { ProcessTool } from '@contract/editing'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'

/** Tool ids with a meaning of their own in the app; every other id only goes to the server. */
export const ToolIds = {
  mirror: 5,
  videoInVideo: 49,
  background: 62,
  borderBlur: 69,
  tilt: 105,
  bottomCover: 106,
} as const

/** One entry of the presets' `types`, as the server sends it. */
/** A tool as the presets send it. */
export type PresetType = ProcessTool

export interface ToolRecord {
  id: number
  name: string
  icon: string
  hasBlur?: number
  hasCrop?: number
}

export interface VideoMode {
  videoCrop: boolean
  videoBlur: boolean
  videoInVideo: boolean
  hflip: boolean
  borderBlur: boolean
  hasTransform: boolean
  hasBottom: boolean
}

/** The tools in server order; entries without a numeric id are left out. */
export function toTools(types: unknown): ToolRecord[] {
  if (!Array.isArray(types))
    return []
  return types
    .filter((t): t is PresetType => !!t && typeof t === 'object' && Number.isFinite(Number((t as PresetType).typeid)))
    .map(t => ({ id: Number(t.typeid), name: String(t.name ?? ''), icon: String(t.icon ?? ''), hasBlur: t.hasBlur, hasCrop: t.hasCrop }))
}

/** Two rows of the tool grid: tool i stands in row i mod 2. */
export function toLines(count: number): [number[], number[]] {
  const lines: [number[], number[]] = [[], []]
  for (let i = 0; i < count; i++)
    lines[i % 2]!.push(i)
  return lines
}

/** Removes a selected id, or appends it: the list keeps the order of selection. */
export function toggleTool(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter(s => s !== id) : [...selected, id]
}

/**
 * Flags from the selection. An id the presets no longer offer still counts for the fixed
 * ids, but not for `hasCrop` and `hasBlur`, which only the offered tools carry.
 */
export function videoModeOf(selected: readonly number[], tools: readonly ToolRecord[]): VideoMode {
  const chosen = tools.filter(t => selected.includes(t.id))
  const has = (id: number) => selected.includes(id)
  const videoCrop = chosen.some(t => Number(t.hasCrop) === 1)
  return {
    videoCrop,
    videoBlur: chosen.some(t => Number(t.hasBlur) === 1),
    videoInVideo: has(ToolIds.videoInVideo),
    hflip: has(ToolIds.mirror),
    borderBlur: has(ToolIds.borderBlur),
    hasTransform: has(ToolIds.tilt),
    hasBottom: has(ToolIds.bottomCover) && !videoCrop,
  }
}

/** The last selection, carried over from the previous editor; missing or unreadable is none. */
export function readSavedTools(): number[] {
  const saved = readLocal<unknown>(StorageKeys.featuresSavedList)
  let list: unknown = saved
  if (typeof saved === 'string') {
    try {
      list = JSON.parse(saved)
    }
    catch {
      list = []
    }
  }
  return Array.isArray(list) ? list.map(Number).filter(Number.isFinite) : []
}

/** Stored as the JSON text of the list. */
export function saveTools(selected: readonly number[]) {
  writeLocal(StorageKeys.featuresSavedList, JSON.stringify(selected))
}

export const TILTS = [-8, 3, 5, -6, 4, -9, 7, -4, -5, 6, -3, 8, -7, 9] as const

/** One of the fourteen tilts, each equally likely. */
export function pickTilt(random: () => number = Math.random): number {
  return TILTS[Math.min(TILTS.length - 1, Math.floor(random() * TILTS.length))]!
}

export type HeadTailType = 'video' | 'image' | ''

/** "video" when the last three characters are exactly "mov" or "mp4" (letter case counts). */
export function isVideoByName(path: string): boolean {
  const tail = path.slice(-3)
  return tail === 'mov' || tail === 'mp4'
}

export function headTailType(path: string): HeadTailType {
  if (!path)
    return ''
  return isVideoByName(path) ? 'video' : 'image'
}

export interface HeadTailMemory {
  headStatus: 0 | 1
  tailStatus: 0 | 1
  headFile: string
  tailFile: string
  headType: HeadTailType
  tailType: HeadTailType
}

export function emptyMemory(): HeadTailMemory {
  return { headStatus: 0, tailStatus: 0, headFile: '', tailFile: '', headType: '', tailType: '' }
}

export type HeadOrTail = 'head' | 'tail'

/** The memory with a chosen file, or with the choice cleared when `path` is empty. */
export function chooseHeadTail(memory: HeadTailMemory, which: HeadOrTail, path: string): HeadTailMemory {
  return {
    ...memory,
    [`${which}Status`]: path ? 1 : 0,
    [`${which}File`]: path,
    [`${which}Type`]: headTailType(path),
  }
}
