import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AudioRole } from '../composition/audioItems.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { productFor } from '../composition/access.ts'
import { createAudioItem, deleteAudioItem, findAudioItem, listAudioItems } from '../composition/audioItems.ts'
import { audioRecord } from '../composition/records.ts'
import { ownObjectKey, releaseObjects, withObjectSource } from '../composition/storedObjects.ts'
import { startSystemMusic } from '../composition/systemMusic.ts'
import { formatDateTime } from '../dateTime.ts'
import { storeAddressOf } from '../editing/presets.ts'
import { probeAudioFile, UnreadableMediaError } from '../media/probeFile.ts'
import { storeAddress } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { IdParams, typed } from '../schemas/common.ts'
import { AudioProductQuery, AudioRecord, BackgroundListQuery, BackgroundPage, Done, LeadListQuery, NewAudio } from '../schemas/composition.ts'

const ROLE_NAMES: Record<AudioRole, string> = { lead: '口播音频', background: '背景音乐' }

/** Voice-overs and background music: the user's own, and the system's library. */
export async function audioRoutes(app: FastifyInstance) {
  const api = typed(app)
  if (app.config.seed && app.config.systemMusic)
    void startSystemMusic(app)

  /** Adds an item from a stored file: the server reads its title and true length itself. */
  async function addItem(request: FastifyRequest, role: AudioRole, body: { path: string, product_id?: number, name?: string }, queryProduct?: number) {
    const user = signedInUser(request)
    const productId = body.product_id ?? queryProduct
    if (productId !== undefined)
      await productFor(app.db, productId, user, 'write')
    const key = await ownObjectKey(app, {
      address: body.path,
      storeBase: storeAddress(request, app.config),
      userId: user.id,
      kinds: ['audio'],
      field: '音频',
      allowSystemMusic: role === 'background',
    })
    const facts = await withObjectSource(app, key, file => probeAudioFile(file, app.config.ffmpegPath)).catch((error: unknown) => {
      if (error instanceof UnreadableMediaError)
        throw new HttpError(400, error.message)
      throw error
    })
    const item = await createAudioItem(app.db, {
      userId: user.id,
      productId: productId ?? null,
      role,
      type: 'USR',
      name: body.name?.trim() || facts.title.slice(0, 50) || `${ROLE_NAMES[role]} ${formatDateTime().slice(5, 16)}`,
      length: facts.seconds,
      objectKey: key,
    })
    return audioRecord(item, storeAddressOf(app, request))
  }

  async function removeItem(request: FastifyRequest, role: AudioRole, id: number) {
    const item = await findAudioItem(app.db, id)
    if (item?.role === role && item.type === 'SYS')
      throw new HttpError(403, '系统音乐不能删除')
    if (!item || item.role !== role || item.user_id !== signedInUser(request).id)
      throw new HttpError(404, `${ROLE_NAMES[role]}不存在`)
    await deleteAudioItem(app.db, item.id)
    await releaseObjects(app, [item.object_key])
    return { message: '删除成功' }
  }

  api.get('/api/video/audio/lead', {
    preHandler: requireUser,
    schema: { querystring: LeadListQuery, response: { 200: { type: 'array', items: AudioRecord } } },
  }, async (request) => {
    const user = signedInUser(request)
    const productId = request.query.product_id
    if (productId !== undefined)
      await productFor(app.db, productId, user, 'read')
    const { items } = await listAudioItems(app.db, productId === undefined ? { role: 'lead', userId: user.id } : { role: 'lead', productId })
    const toAddress = storeAddressOf(app, request)
    return items.map(item => audioRecord(item, toAddress))
  })

  api.post('/api/video/audio/lead', {
    preHandler: requireUser,
    schema: { querystring: AudioProductQuery, body: NewAudio, response: { 200: AudioRecord } },
  }, async request => addItem(request, 'lead', request.body, request.query.product_id))

  api.delete('/api/video/audio/lead/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async request => removeItem(request, 'lead', request.params.id))

  api.get('/api/video/audio/background', {
    preHandler: requireUser,
    schema: { querystring: BackgroundListQuery, response: { 200: BackgroundPage } },
  }, async (request) => {
    const user = signedInUser(request)
    const { type = 'USR', product_id: productId, page, perPage } = request.query
    if (type === 'USR' && productId !== undefined)
      await productFor(app.db, productId, user, 'read')
    const query = type === 'SYS'
      ? { role: 'background' as const, type }
      : productId === undefined ? { role: 'background' as const, type, userId: user.id } : { role: 'background' as const, type, productId }
    const { items, total } = await listAudioItems(app.db, query, { page, perPage })
    const toAddress = storeAddressOf(app, request)
    const next = new URLSearchParams({ type, page: String(page + 1), perPage: String(perPage), ...(productId ? { product_id: String(productId) } : {}) })
    return {
      data: items.map(item => audioRecord(item, toAddress)),
      links: { next: page * perPage < total ? `/api/video/audio/background?${next}` : null },
    }
  })

  api.post('/api/video/audio/background', {
    preHandler: requireUser,
    schema: { querystring: AudioProductQuery, body: NewAudio, response: { 200: AudioRecord } },
  }, async (request) => {
    if (request.body.type === 'SYS')
      throw new HttpError(403, '系统音乐不能添加，请上传自己的音乐')
    return addItem(request, 'background', request.body, request.query.product_id)
  })

  api.delete('/api/video/audio/background/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async request => removeItem(request, 'background', request.params.id))
}
