import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { validationMessage } from './validation.ts'

/** A refusal with a message for the user; its status is 4xx. */
export class HttpError extends Error {
  constructor(public statusCode: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message)
  }
}

// The framework's own refusals, in words the user reads.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_BAD_URL: '请求地址无效',
}
const HAS_CHINESE = /[\u4E00-\u9FFF]/

/** A 4xx the server did not word itself: the framework's text becomes a Chinese one. */
function refusalMessage(error: FastifyError, status: number): string {
  const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined
  if (known)
    return known
  if (error instanceof SyntaxError)
    return FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY!
  return HAS_CHINESE.test(error.message) ? error.message : `请求无法处理(${status})`
}

/** Errors the framework answers before any route runs (an address that does not decode). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
  reply.status(status).send({ message: refusalMessage(error, status) })
}

/** JSON bodies with `message` for every failure; 5xx details stay in the log. */
export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.status(error.statusCode).send({ ...error.extra, message: error.message })
    if (error.validation)
      return reply.status(400).send({ message: validationMessage(error, request) })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.status(status).send({ message: refusalMessage(error, status) })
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
