import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health.ts'

/** Every API area, one module each. */
export const routeModules: Array<(app: FastifyInstance) => Promise<void>> = [
  healthRoutes,
]

export async function registerRoutes(app: FastifyInstance) {
  for (const module of routeModules)
    await app.register(module)
}
