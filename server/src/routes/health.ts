/*
 * Answers the health path with a constant "ok", without asking the database or any other service.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { typed } from '../plugins/typed.ts'

const HealthAnswer = Type.Object({ status: Type.String() })

export async function healthRoutes(app: FastifyInstance) {
  typed(app).get('/api/health', { schema: { response: { 200: HealthAnswer } } }, async () => ({ status: 'ok' }))
}
