import type { Db } from '../db/database.ts'

// The `settings` table: named values of the server (the policy secret, preset values,
// which seed steps ran).

export async function readSetting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

/** Stores the value unless the name has one; true when it was stored. */
export async function addSetting(db: Db, name: string, value: string): Promise<boolean> {
  const result = await db.insertInto('settings').values({ name, value }).onConflict(oc => oc.column('name').doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}

export async function writeSetting(db: Db, name: string, value: string): Promise<void> {
  await db.insertInto('settings').values({ name, value }).onConflict(oc => oc.column('name').doUpdateSet({ value })).execute()
}

export async function countSettings(db: Db, prefix: string): Promise<number> {
  const row = await db.selectFrom('settings').select(eb => eb.fn.countAll<number>().as('n')).where('name', 'like', `${prefix}%`).executeTakeFirstOrThrow()
  return Number(row.n)
}
