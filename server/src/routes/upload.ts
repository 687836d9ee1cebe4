import type { FastifyInstance } from 'fastify'
import type { UploadKind } from '../oss/index.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { createDescriptor, policySecret, storeAddress, UPLOAD_KINDS } from '../oss/index.ts'

interface DescriptorRequest {
  fileName?: string
  from?: UploadKind
  is_keep?: boolean
}

export async function uploadRoutes(app: FastifyInstance) {
  const secret = policySecret(app.db, app.config)

  app.post<{ Body: DescriptorRequest | null }>('/api/upload/aliyun/formdata', {
    onRequest: requireUser,
    schema: {
      body: {
        type: ['object', 'null'],
        properties: {
          fileName: { type: 'string', maxLength: 2048 },
          from: { type: 'string', enum: [...UPLOAD_KINDS] },
          is_keep: { type: 'boolean' },
        },
      },
    },
  }, async (request) => {
    const body = request.body ?? {}
    return createDescriptor({
      address: storeAddress(request, app.config),
      secret,
      config: app.config,
      userId: signedInUser(request).id,
      // Uploads that say nothing (text extraction) are working material.
      from: body.from ?? 'temp',
      isKeep: body.is_keep === true,
      fileName: body.fileName,
    })
  })
}
