import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { SmsSender } from './smsSender.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { HttpError } from '../plugins/errors.ts'
import { isMobileNumber, MOBILE_MESSAGE } from './mobile.ts'

export const SMS_CODE_DIGITS = 5
export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_INTERVAL_MS = 60_000
export const SMS_MAX_TRIES = 5

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

function hashCode(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

/** Sends a fresh code to the number, at most once a minute; the code replaces any earlier one. */
export async function sendSmsCode(db: Db, sender: SmsSender, log: Pick<FastifyBaseLogger, 'error'>, mobile: unknown, now = Date.now()): Promise<void> {
  if (!isMobileNumber(mobile))
    throw new HttpError(400, MOBILE_MESSAGE)
  const row = await db.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
  if (row && now - row.sent_at < SMS_RESEND_INTERVAL_MS) {
    const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000)
    throw new HttpError(429, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(crypto.randomInt(10 ** (SMS_CODE_DIGITS - 1), 10 ** SMS_CODE_DIGITS))
  const fresh = { code_hash: hashCode(mobile, code), sent_at: now, expires_at: now + SMS_CODE_TTL_MS, tries: 0 }
  await db.insertInto('sms_codes').values({ mobile, ...fresh }).onConflict(oc => oc.column('mobile').doUpdateSet(fresh)).execute()
  try {
    await sender.send(mobile, code)
  }
  catch (error) {
    // Nothing reached the phone: let the user ask again at once.
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    log.error({ err: error }, 'SMS code not sent')
    throw new HttpError(502, '验证码发送失败，请稍后重试')
  }
}

/**
 * Accepts the code once: a match uses it up; a miss counts a try and the fifth miss ends
 * the code. Call it right before the change it allows, and not inside a transaction (a
 * rollback would forget the counted try).
 */
export async function consumeSmsCode(db: Db, mobile: string, code: unknown, now = Date.now()): Promise<void> {
  if (typeof code !== 'string' || !/^\d{4,5}$/.test(code))
    throw new HttpError(400, '请输入正确的验证码')
  const row: CodeRow | undefined = await db.selectFrom('sms_codes').select(['code_hash', 'sent_at', 'expires_at', 'tries']).where('mobile', '=', mobile).executeTakeFirst()
  if (!row)
    throw new HttpError(400, '请先获取验证码')
  if (row.expires_at <= now)
    throw new HttpError(400, '验证码已失效，请重新获取')
  const given = Buffer.from(hashCode(mobile, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const tries = row.tries + 1
    if (tries >= SMS_MAX_TRIES) {
      await db.updateTable('sms_codes').set({ tries, expires_at: 0 }).where('mobile', '=', mobile).execute()
      throw new HttpError(400, '验证码错误次数过多，请重新获取')
    }
    await db.updateTable('sms_codes').set({ tries }).where('mobile', '=', mobile).execute()
    throw new HttpError(400, `验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`)
  }
  // Keep sent_at so the one-a-minute rule still holds after use.
  await db.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).execute()
}
