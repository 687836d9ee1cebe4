import type { FastifyInstance } from 'fastify'
import { accountCreatedAt } from '../accounts/users.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { storeAddress } from '../oss/addresses.ts'
import { createDescriptor, isFileStore, recordObject } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { DescriptorAnswer, DescriptorRequest } from '../schemas/upload.ts'

export async function uploadRoutes(app: FastifyInstance) {
  typed(app).post('/api/upload/aliyun/formdata', {
    onRequest: requireUser,
    schema: { body: DescriptorRequest, response: { 200: DescriptorAnswer } },
  }, async (request) => {
    const body = request.body ?? {}
    const userId = signedInUser(request).id
    const userCreatedAt = await accountCreatedAt(app.db, userId)
    if (!userCreatedAt)
      throw new HttpError(401, '账号不存在，请重新登录')
    const descriptor = await createDescriptor({
      address: storeAddress(request, app.config),
      store: app.oss,
      config: app.config,
      userId,
      userCreatedAt,
      // Uploads that say nothing (text extraction) are working material.
      from: body.from ?? 'temp',
      isKeep: body.is_keep === true,
      fileName: body.fileName,
    })
    // A bucket takes the post itself: the server records now whose the key is (it is
    // unique to this descriptor), and the object's existence is checked when it is used.
    if (!isFileStore(app.oss))
      await recordObject(app.db, { key: descriptor.formData.key!, user_id: userId, kind: body.from ?? 'temp', size: 0, keep: body.is_keep === true })
    return descriptor
  })
}
