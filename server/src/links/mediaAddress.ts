import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'

export const MEDIA_PROXY_PATH = '/api/link/media'

export interface MediaTicket {
  url: string
  /** Seconds since 1970 after which the address no longer works. */
  expires: number
}

function signatureOf(ticket: MediaTicket, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`link-media\n${ticket.expires}\n${ticket.url}`).digest('base64url')
}

/**
 * The address under which this server passes an outside video or picture on to the
 * app (the browser may not read other sites' files itself). It is signed, so the
 * server is no open proxy, and it expires.
 */
export function proxiedAddress(origin: string, url: string, secret: string, ttlSeconds: number, now = Date.now()): string {
  const ticket = { url, expires: Math.floor(now / 1000) + ttlSeconds }
  const query = new URLSearchParams({ url, expires: String(ticket.expires), sig: signatureOf(ticket, secret) })
  return `${origin}${MEDIA_PROXY_PATH}?${query}`
}

/** The outside address of a proxy request when its signature holds and it has not expired. */
export function checkedTicket(query: { url: string, expires: number, sig: string }, secret: string, now = Date.now()): MediaTicket | undefined {
  const ticket = { url: query.url, expires: query.expires }
  const expected = Buffer.from(signatureOf(ticket, secret))
  const given = Buffer.from(query.sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    return undefined
  return ticket.expires * 1000 >= now ? ticket : undefined
}
