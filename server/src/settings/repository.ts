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

/** A time as a setting's value, so that values compare as times: the same width for every time. */
const leaseValue = (ms: number) => String(ms).padStart(16, '0')

/**
 * Takes the named lease until `until` when nobody holds it, or its holder's time has run
 * out (a process that died with it); true for the one that took it. One statement each,
 * so of processes that try at once one wins.
 */
export async function takeLease(db: Db, name: string, until: number, now = Date.now()): Promise<boolean> {
  if (await addSetting(db, name, leaseValue(until)))
    return true
  const result = await db.updateTable('settings').set({ value: leaseValue(until) }).where('name', '=', name).where('value', '<', leaseValue(now)).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Gives the lease up, unless another process has taken it since. */
export async function releaseLease(db: Db, name: string, until: number): Promise<void> {
  await db.deleteFrom('settings').where('name', '=', name).where('value', '=', leaseValue(until)).execute()
}
