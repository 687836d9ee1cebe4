import type { FastifyInstance } from 'fastify'
import { requireUser, signedInUser } from '../auth/index.ts'
import { createDescriptor, storeAddress } from '../oss/index.ts'
import { typed } from '../schemas/common.ts'
import { DescriptorAnswer, DescriptorRequest } from '../schemas/upload.ts'

export async function uploadRoutes(app: FastifyInstance) {
  typed(app).post('/api/upload/aliyun/formdata', {
    onRequest: requireUser,
    schema: { body: DescriptorRequest, response: { 200: DescriptorAnswer } },
  }, async (request) => {
    const body = request.body ?? {}
    return createDescriptor({
      address: storeAddress(request, app.config),
      store: app.oss,
      config: app.config,
      userId: signedInUser(request).id,
      // Uploads that say nothing (text extraction) are working material.
      from: body.from ?? 'temp',
      isKeep: body.is_keep === true,
      fileName: body.fileName,
    })
  })
}
