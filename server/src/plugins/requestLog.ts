import type { FastifyRequest, FastifyServerOptions } from 'fastify'

// Query parameters whose values never go to the log. The goods detail takes its access
// password in the query, where the app sends it.
const SECRET_PARAMETERS = new Set(['password'])

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  }
  catch {
    return text
  }
}

/** The address with the values of secret query parameters replaced. */
export function redactedUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0)
    return url
  const end = url.indexOf('#', start)
  const query = url.slice(start + 1, end < 0 ? undefined : end)
  const parts = query.split('&').map((part) => {
    const equals = part.indexOf('=')
    const name = equals < 0 ? part : part.slice(0, equals)
    return SECRET_PARAMETERS.has(decoded(name).toLowerCase()) ? `${name}=[Redacted]` : part
  })
  return `${url.slice(0, start)}?${parts.join('&')}${end < 0 ? '' : url.slice(end)}`
}

/** The request log: no tokens, cookies or passwords. */
export function requestLogOptions(level: string): Exclude<NonNullable<FastifyServerOptions['logger']>, boolean> {
  return {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  }
}
