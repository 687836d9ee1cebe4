import type { FastifyRequest } from 'fastify'
import { HttpError } from './errors.ts'

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./.test(address)
}

/** The callers a proxy names in X-Forwarded-For, Forwarded ("for=…") and X-Real-IP. */
function forwardedCallers(request: FastifyRequest): string[] {
  const header = (name: string) => [request.headers[name] ?? []].flat().join(',')
  const named = header('x-forwarded-for').split(',')
  for (const match of header('forwarded').matchAll(/for=("?)\[?([^\]",;]+)\]?(?::\d+)?\1/gi))
    named.push(match[2]!)
  named.push(...header('x-real-ip').split(','))
  return named.map(entry => entry.trim()).filter(Boolean)
}

/**
 * Whether the caller is on this machine: the socket comes from loopback and, since a proxy
 * on this machine connects from loopback too, every caller it names is on loopback as
 * well. No header can make a remote socket count; headers can only make a local one not.
 */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress ?? '') && forwardedCallers(request).every(isLoopbackAddress)
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host)
}

/** Development stand-ins answer callers on this machine only. */
export function requireLoopback(request: FastifyRequest, message: string): void {
  if (!isLoopbackRequest(request))
    throw new HttpError(403, message)
}
