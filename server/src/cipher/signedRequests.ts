import type { Db } from '../db/database.ts'

// The `signed_requests` table: signatures seen within their window, so each is accepted once.

/** Records a signature until it expires; false when it was seen before. */
export async function recordSignedRequest(db: Db, digest: string, expiresAt: number, now = Date.now()): Promise<boolean> {
  await db.deleteFrom('signed_requests').where('expires_at', '<=', now).execute()
  const result = await db.insertInto('signed_requests').values({ digest, expires_at: expiresAt }).onConflict(oc => oc.column('digest').doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}
