/*
 * Collects the route modules in one list and registers them on the server in that order. A module
 * that is imported but not put in the list stays unreachable.
 */
import type { FastifyInstance } from 'fastify'
import { ossRoutes } from '../oss/index.ts'
import { audioRoutes } from './audio.ts'
import { authRoutes } from './auth.ts'
import { backgroundRoutes } from './backgrounds.ts'
import { buildRoutes } from './builds.ts'
import { cutRoutes } from './cut.ts'
import { downloadRoutes } from './download.ts'
import { goodsRoutes } from './goods.ts'
import { healthRoutes } from './health.ts'
import { historyRoutes } from './history.ts'
import { hotRoutes } from './hot.ts'
import { messageRoutes } from './messages.ts'
import { processRoutes } from './process.ts'
import { processCommandRoutes } from './processCommand.ts'
import { taskRoutes } from './task.ts'
import { ttsRoutes } from './tts.ts'
import { uploadRoutes } from './upload.ts'
import { videoRoutes } from './video.ts'

/** Every API area, one module each. */
export const routeModules: Array<(app: FastifyInstance) => Promise<void>> = [
  healthRoutes,
  messageRoutes,
  historyRoutes,
  backgroundRoutes,
  authRoutes,
  processRoutes,
  processCommandRoutes,
  uploadRoutes,
  ossRoutes,
  taskRoutes,
  downloadRoutes,
  videoRoutes,
  buildRoutes,
  audioRoutes,
  goodsRoutes,
  hotRoutes,
  ttsRoutes,
  cutRoutes,
]

export async function registerRoutes(app: FastifyInstance) {
  // Each registration is awaited, so start-up work in one module, such as writing the goods
  // pictures, is done before the next module begins. Fastify gives each plain plugin function a
  // scope of its own, so hooks added in it do not reach its neighbours.
  for (const module of routeModules)
    await app.register(module)
}
