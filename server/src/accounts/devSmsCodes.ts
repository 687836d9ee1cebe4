import type { Db } from '../db/database.ts'

// The `dev_sms_codes` table: what the development SMS sender "sent", for the loopback
// endpoint; in the database so that any server process can answer it.

export interface SentCode {
  mobile: string
  code: string
  sent_at: number
}

export async function keepDevSmsCode(db: Db, sent: SentCode): Promise<void> {
  await db.insertInto('dev_sms_codes').values(sent).onConflict(oc => oc.column('mobile').doUpdateSet({ code: sent.code, sent_at: sent.sent_at })).execute()
}

export async function lastDevSmsCode(db: Db, mobile: string): Promise<SentCode | undefined> {
  return db.selectFrom('dev_sms_codes').select(['mobile', 'code', 'sent_at']).where('mobile', '=', mobile).executeTakeFirst()
}
