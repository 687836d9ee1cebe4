// Errors that say the database cannot be reached just now (restarting, refusing
// connections, busy), not that the request or the code is wrong: the caller may retry.

const POSTGRES_CODES = new Set([
  '57P01', // admin_shutdown: the server is stopping or restarting
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
])
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'])
// pg says these without a code.
const CONNECTION_MESSAGES = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error))
    return false
  const { code, syscall } = error as Error & { code?: unknown, syscall?: unknown }
  if (typeof code === 'string') {
    if (POSTGRES_CODES.has(code) || code.startsWith('08'))
      return true
    if (NETWORK_CODES.has(code))
      return true
    // A local socket whose file is gone while the server restarts.
    if (code === 'ENOENT' && syscall === 'connect')
      return true
    if (code === 'SQLITE_BUSY')
      return true
  }
  return CONNECTION_MESSAGES.test(error.message)
}
