import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { validationMessage } from './validation.ts'

/** A refusal with a message for the user; its status is 4xx. */
export class HttpError extends Error {
  constructor(public statusCode: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message)
  }
}

/** JSON bodies with `message` for every failure; 5xx details stay in the log. */
export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.status(error.statusCode).send({ ...error.extra, message: error.message })
    if (error.validation)
      return reply.status(400).send({ message: validationMessage(error, request) })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
        ? '请求内容不是有效的 JSON'
        : error.message
      return reply.status(status).send({ message })
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return reply.status(503).header('retry-after', '1').send({ message: '服务繁忙，请稍后再试' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ message: '服务器开小差了，请稍后重试' })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `接口不存在: ${request.method} ${request.url.split('?')[0]}` })
  })
}
