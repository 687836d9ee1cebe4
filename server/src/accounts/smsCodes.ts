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
  const row = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as Pick<CodeRow, 'sent_at'> | undefined
  if (row && now - row.sent_at < SMS_RESEND_INTERVAL_MS) {
    const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000)
    throw new HttpError(429, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(crypto.randomInt(10 ** (SMS_CODE_DIGITS - 1), 10 ** SMS_CODE_DIGITS))
  db.prepare(`
    INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, tries = 0
  `).run(mobile, hashCode(mobile, code), now, now + SMS_CODE_TTL_MS)
  try {
    await sender.send(mobile, code)
  }
  catch (error) {
    // Nothing reached the phone: let the user ask again at once.
    db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
    log.error({ err: error }, 'SMS code not sent')
    throw new HttpError(502, '验证码发送失败，请稍后重试')
  }
}

/**
 * Accepts the code once: a match uses it up; a miss counts a try and the fifth miss ends
 * the code. Call it right before the change it allows, with no await in between, and not
 * inside a transaction (a rollback would forget the counted try).
 */
export function consumeSmsCode(db: Db, mobile: string, code: unknown, now = Date.now()): void {
  if (typeof code !== 'string' || !/^\d{4,5}$/.test(code))
    throw new HttpError(400, '请输入正确的验证码')
  const row = db.prepare('SELECT code_hash, sent_at, expires_at, tries FROM sms_codes WHERE mobile = ?').get(mobile) as CodeRow | undefined
  if (!row)
    throw new HttpError(400, '请先获取验证码')
  if (row.expires_at <= now)
    throw new HttpError(400, '验证码已失效，请重新获取')
  const given = Buffer.from(hashCode(mobile, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const tries = row.tries + 1
    if (tries >= SMS_MAX_TRIES) {
      db.prepare('UPDATE sms_codes SET tries = ?, expires_at = 0 WHERE mobile = ?').run(tries, mobile)
      throw new HttpError(400, '验证码错误次数过多，请重新获取')
    }
    db.prepare('UPDATE sms_codes SET tries = ? WHERE mobile = ?').run(tries, mobile)
    throw new HttpError(400, `验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`)
  }
  // Keep sent_at so the one-a-minute rule still holds after use.
  db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile)
}
