/*
 * Runs the SMS code rules against a test database opened for each test: one text a minute, five
 * minutes of life, five tries and one use. A fake sender collects the codes in `sent`, which is
 * how a test learns the code it must type. Times are passed as small numbers of milliseconds, so
 * no test has to wait.
 */
import type { Db } from '../db/database.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTestDatabase } from '../test-helper.ts'
import { consumeSmsCode, sendSmsCode, SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_RESEND_INTERVAL_MS } from './smsCodes.ts'

const MOBILE = '13900000001'
const log = { error: vi.fn() }
let db: Db
let closeDb: () => Promise<void>
let sent: string[]
const sender = { kind: 'dev' as const, send: async (_: string, code: string) => void sent.push(code) }

beforeEach(async () => {
  ({ db, close: closeDb } = await openTestDatabase())
  sent = []
})
afterEach(() => closeDb())

/**
 * Gives a code of the right shape that surely differs from the real one, so it passes the format
 * check and costs a try.
 */
function wrong(code: string) {
  return code === '99999' ? '99998' : '99999'
}

describe('SMS codes', () => {
  it('sends five digits and accepts them once', async () => {
    await sendSmsCode(db, sender, log, MOBILE, 1000)
    expect(sent[0]).toMatch(/^\d{5}$/)
    await expect(consumeSmsCode(db, MOBILE, sent[0], 2000)).resolves.toBeUndefined()
    await expect(consumeSmsCode(db, MOBILE, sent[0], 3000)).rejects.toThrow('验证码已失效')
  })

  it('refuses a second request within a minute and allows it after', async () => {
    await sendSmsCode(db, sender, log, MOBILE, 0)
    await expect(sendSmsCode(db, sender, log, MOBILE, SMS_RESEND_INTERVAL_MS - 1)).rejects.toMatchObject({ statusCode: 429 })
    // The limit is inclusive: at 59,999 ms the request is refused, at 60,000 ms it goes through.
    await sendSmsCode(db, sender, log, MOBILE, SMS_RESEND_INTERVAL_MS)
    expect(sent).toHaveLength(2)
    // Only the newest code counts.
    await expect(consumeSmsCode(db, MOBILE, sent[0], SMS_RESEND_INTERVAL_MS + 1)).rejects.toThrow()
  })

  it('expires after five minutes', async () => {
    await sendSmsCode(db, sender, log, MOBILE, 0)
    // A code must expire later than the present moment, so at exactly 300,000 ms it is already
    // dead.
    await expect(consumeSmsCode(db, MOBILE, sent[0], SMS_CODE_TTL_MS)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('ends the code at the fifth wrong try, even for the right code afterwards', async () => {
    await sendSmsCode(db, sender, log, MOBILE, 0)
    const code = sent[0]!
    // The four misses report 4, 3, 2 and 1 tries left; `i` also serves as the clock.
    for (let i = 1; i < SMS_MAX_TRIES; i++)
      await expect(consumeSmsCode(db, MOBILE, wrong(code), i)).rejects.toThrow(`还可尝试${SMS_MAX_TRIES - i}次`)
    await expect(consumeSmsCode(db, MOBILE, wrong(code), 10)).rejects.toThrow('验证码错误次数过多')
    await expect(consumeSmsCode(db, MOBILE, code, 11)).rejects.toThrow('验证码已失效')
  })

  it('compares at most five of the guesses sent at once, and takes the right code once', async () => {
    await sendSmsCode(db, sender, log, MOBILE, 0)
    const code = sent[0]!
    const guesses = await Promise.allSettled(Array.from({ length: 20 }, () => consumeSmsCode(db, MOBILE, wrong(code), 1)))
    // The pattern fits both the tries-left message and the too-many message, so it counts guesses
    // that were really compared. The other fifteen are told the code is no longer valid.
    const compared = guesses.filter(g => g.status === 'rejected' && /验证码错误/.test(String(g.reason.message)))
    expect(compared).toHaveLength(SMS_MAX_TRIES)

    // A new code resets the tries and replaces the spent one.
    await sendSmsCode(db, sender, log, MOBILE, SMS_RESEND_INTERVAL_MS)
    // Five requests stay within the try limit, so all may match the code; the conditional update
    // lets one of them win.
    const uses = await Promise.allSettled(Array.from({ length: 5 }, () => consumeSmsCode(db, MOBILE, sent[1], SMS_RESEND_INTERVAL_MS + 1)))
    expect(uses.filter(u => u.status === 'fulfilled')).toHaveLength(1)
  })

  it('sends one code for requests at once', async () => {
    const requests = await Promise.allSettled(Array.from({ length: 5 }, () => sendSmsCode(db, sender, log, MOBILE, 0)))
    expect(requests.filter(r => r.status === 'fulfilled')).toHaveLength(1)
    expect(sent).toHaveLength(1)
  })

  it.each([
    ['a number that is not a phone number', '2390000000', '请输入正确的手机号'],
    ['a number of ten digits', '1390000000', '请输入正确的手机号'],
  ])('refuses %s', async (_, mobile, message) => {
    // The empty `sent` shows that the number is checked before anything is sent.
    await expect(sendSmsCode(db, sender, log, mobile, 0)).rejects.toMatchObject({ statusCode: 400, message })
    expect(sent).toEqual([])
  })

  it('refuses a code that was never requested and codes of the wrong shape', async () => {
    await expect(consumeSmsCode(db, MOBILE, '12345')).rejects.toThrow('请先获取验证码')
    // Six digits fail the format check before the database is asked, hence the different message.
    await expect(consumeSmsCode(db, MOBILE, '123456')).rejects.toThrow('请输入正确的验证码')
  })

  it('lets the user ask again at once when the sender failed', async () => {
    const failing = {
      kind: 'webhook' as const,
      // The failed send removes the stored row, so the request one millisecond later is not held
      // back by the one-minute rule.
      send: async () => {
        throw new Error('gateway down')
      },
    }
    await expect(sendSmsCode(db, failing, log, MOBILE, 0)).rejects.toMatchObject({ statusCode: 502 })
    await sendSmsCode(db, sender, log, MOBILE, 1)
    expect(sent).toHaveLength(1)
  })
})
