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

function hashCode(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

function tooSoon(sentAt: number, now: number): never {
  const wait = Math.max(1, Math.ceil((SMS_RESEND_INTERVAL_MS - (now - sentAt)) / 1000))
  throw new HttpError(429, `验证码发送过于频繁，请${wait}秒后再试`)
}

/**
 * Sends a fresh code to the number, at most once a minute; the code replaces any earlier
 * one. The minute is claimed in one statement, so requests at once send one text.
 */
export async function sendSmsCode(db: Db, sender: SmsSender, log: Pick<FastifyBaseLogger, 'error'>, mobile: unknown, now = Date.now()): Promise<void> {
  if (!isMobileNumber(mobile))
    throw new HttpError(400, MOBILE_MESSAGE)
  const code = String(crypto.randomInt(10 ** (SMS_CODE_DIGITS - 1), 10 ** SMS_CODE_DIGITS))
  const fresh = { code_hash: hashCode(mobile, code), sent_at: now, expires_at: now + SMS_CODE_TTL_MS, tries: 0 }
  const claimed = await db.insertInto('sms_codes').values({ mobile, ...fresh }).onConflict(oc => oc.column('mobile').doUpdateSet(fresh).where('sms_codes.sent_at', '<=', now - SMS_RESEND_INTERVAL_MS)).returning('mobile').executeTakeFirst()
  if (!claimed) {
    const row = await db.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
    tooSoon(row?.sent_at ?? now, now)
  }
  try {
    await sender.send(mobile, code)
  }
  catch (error) {
    // Nothing reached the phone: let the user ask again at once.
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', fresh.code_hash).execute()
    log.error({ err: error }, 'SMS code not sent')
    throw new HttpError(502, '验证码发送失败，请稍后重试')
  }
}

/**
 * Accepts the code once: a match uses it up; a miss counts a try and the fifth miss ends
 * the code. The try is counted in the database before the code is compared, and the use
 * is a conditional change, so parallel guesses get five comparisons and one success at
 * most. Call it right before the change it allows, and not inside a transaction (a
 * rollback would forget the counted try).
 */
export async function consumeSmsCode(db: Db, mobile: string, code: unknown, now = Date.now()): Promise<void> {
  if (typeof code !== 'string' || !/^\d{4,5}$/.test(code))
    throw new HttpError(400, '请输入正确的验证码')
  const counted = await db.updateTable('sms_codes')
    .set(eb => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .where('tries', '<', SMS_MAX_TRIES)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst()
  if (!counted) {
    const row = await db.selectFrom('sms_codes').select('mobile').where('mobile', '=', mobile).executeTakeFirst()
    throw new HttpError(400, row ? '验证码已失效，请重新获取' : '请先获取验证码')
  }
  const given = Buffer.from(hashCode(mobile, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(counted.code_hash))) {
    if (counted.tries >= SMS_MAX_TRIES) {
      await db.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).where('code_hash', '=', counted.code_hash).execute()
      throw new HttpError(400, '验证码错误次数过多，请重新获取')
    }
    throw new HttpError(400, `验证码错误，还可尝试${SMS_MAX_TRIES - counted.tries}次`)
  }
  // Keep sent_at so the one-a-minute rule still holds after use; only one request uses the code.
  const used = await db.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).where('code_hash', '=', counted.code_hash).where('expires_at', '>', now).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0)
    throw new HttpError(400, '验证码已失效，请重新获取')
}
