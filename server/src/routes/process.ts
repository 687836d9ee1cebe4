import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth/index.ts'
import { editorPresets } from '../editing/presets.ts'
import { typed } from '../plugins/typed.ts'
import { EnvironmentAnswer, PresetsAnswer } from '../schemas/editing.ts'

/**
 * Processing presets and the run-time environment. Both hand out a fresh access key
 * for the command cipher in `ak`; the editor's presets fill in the rest of the record.
 */
export async function processRoutes(app: FastifyInstance) {
  typed(app).get('/api/zivideo/v3/process/presets', {
    preHandler: optionalUser,
    schema: { response: { 200: PresetsAnswer } },
  }, async (request) => {
    const user = request.user ?? null
    const { ak } = app.accessKeys.issue(user?.id ?? null)
    return { ak, ...await editorPresets(app, request), user: { is_login: user ? 1 : 0 } }
  })

  typed(app).get('/api/zivideo/runtime/env', {
    preHandler: optionalUser,
    schema: { response: { 200: EnvironmentAnswer } },
  }, async (request) => {
    const { ak } = app.accessKeys.issue(request.user?.id ?? null)
    return { ak }
  })
}
