import type { FastifyRequest } from 'fastify'
import { HttpError } from './errors.ts'

/** Whether the caller is on this machine (the socket's address: no proxy header can fake it). */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? ''
  return address === '::1' || /^(?:::ffff:)?127\./.test(address)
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
