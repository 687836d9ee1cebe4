import type { FastifyInstance } from 'fastify'

// Isolation lets the app's executor use the multi-thread FFmpeg core; `credentialless`
// still lets pages show pictures and videos from other hosts that send no CORP header.
export const isolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const

export function registerHeaders(app: FastifyInstance, options: { featBits: number }) {
  app.addHook('onSend', async (request, reply) => {
    for (const [name, value] of Object.entries(isolationHeaders))
      reply.header(name, value)
    if (request.url.startsWith('/api/'))
      reply.header('x-feat-bits', String(options.featBits))
  })
}
