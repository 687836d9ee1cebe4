import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { SentCode } from './devSmsCodes.ts'
import { keepDevSmsCode, lastDevSmsCode } from './devSmsCodes.ts'

/** Delivers a verification code to a phone. */
export interface SmsSender {
  readonly kind: 'dev' | 'webhook'
  send: (mobile: string, code: string) => Promise<void>
}

/**
 * The stand-in's sender: the code goes to the server log and is kept for the loopback
 * development endpoint, so a developer or a test can read it. Never used in production.
 */
export function createDevSmsSender(log: Pick<FastifyBaseLogger, 'warn'>, db: Db) {
  return {
    kind: 'dev' as const,
    async send(mobile: string, code: string) {
      await keepDevSmsCode(db, { mobile, code, sent_at: Date.now() })
      log.warn(`[development SMS] ${mobile} 的验证码: ${code}`)
    },
    lastCode: (mobile: string): Promise<SentCode | undefined> => lastDevSmsCode(db, mobile),
  }
}

export type DevSmsSender = ReturnType<typeof createDevSmsSender>

/** Posts `{ mobile, code }` as JSON to a gateway that sends the text message. */
export function createWebhookSmsSender(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    kind: 'webhook',
    async send(mobile, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok)
        throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}
