import type { Db } from '../db/database.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { ProcessTool } from '../schemas/editing.ts'

// The `process_tools` table: the editor's tools.

/** Objects are addressed as the store's address, "/" and the key. */
export interface NewTool {
  typeid: number
  name: string
  iconKey: string
  hasBlur: number
  hasCrop: number
  effect: string
  sortOrder: number
}

export async function listTools(db: Db, addressOf: AddressOf): Promise<ProcessTool[]> {
  const rows = await db.selectFrom('process_tools').select(['typeid', 'name', 'icon_key', 'has_blur', 'has_crop']).where('enabled', '=', 1).orderBy('sort_order').orderBy('typeid').execute()
  return rows.map(row => ({ typeid: row.typeid, name: row.name, icon: addressOf(row.icon_key), hasBlur: row.has_blur, hasCrop: row.has_crop }))
}

/** Adds the tools that are not there yet; tools already stored keep their settings. */
export async function addTools(db: Db, tools: readonly NewTool[]): Promise<void> {
  if (!tools.length)
    return
  await db.insertInto('process_tools')
    .values(tools.map(tool => ({
      typeid: tool.typeid,
      name: tool.name,
      icon_key: tool.iconKey,
      has_blur: tool.hasBlur,
      has_crop: tool.hasCrop,
      effect: tool.effect,
      sort_order: tool.sortOrder,
    })))
    .onConflict(oc => oc.column('typeid').doNothing())
    .execute()
}
