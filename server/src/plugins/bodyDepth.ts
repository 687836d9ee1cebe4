import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.ts'

/** Far deeper than any record the app sends; deep enough nesting overflows the stack of whatever walks it. */
export const MAX_BODY_DEPTH = 32

/** Whether a parsed JSON value nests deeper than `limit`, found without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [current, depth] = stack.pop()!
    if (!current || typeof current !== 'object')
      continue
    if (depth >= limit)
      return true
    for (const child of Object.values(current))
      stack.push([child, depth + 1])
  }
  return false
}

/** Refuses a body nested too deeply before any handler, validator or signature check walks it. */
export function registerBodyDepthLimit(app: FastifyInstance) {
  app.addHook('preValidation', async (request) => {
    if (request.body && typeof request.body === 'object' && nestsDeeperThan(request.body, MAX_BODY_DEPTH))
      throw new HttpError(400, '请求内容嵌套层级过深')
  })
}
