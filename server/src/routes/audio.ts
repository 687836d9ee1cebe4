/*
 * Registers the HTTP routes that list, add and delete a user's voice-overs and background music,
 * and one that corrects a caption's text. Each route requires a signed-in user through the
 * requireUser hook. Adding and deleting go through two helpers shared by both roles, addItem and
 * removeItem, which are told the role by the route. Items are answered as audio records whose
 * addresses are built for the current request. A user's items are listed either by product, after
 * a read check through productFor, or by the user's own id; system music is listed by type alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { AudioRole } from '../composition/audioItems.ts'
import { aiConfigured } from '../ai/index.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { TRANSCRIBE_VOICE_OVER } from '../captions/transcribedCaptions.ts'
import { productFor } from '../composition/access.ts'
import { findAudioItem, listAudioItems, setCaptionText } from '../composition/audioItems.ts'
import { addAudioItem, removeAudioItem } from '../composition/audioService.ts'
import { audioRecord } from '../composition/records.ts'
import { startSystemMusic } from '../composition/systemMusic.ts'
import { storeAddress, storeAddressOf } from '../oss/addresses.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { IdParams } from '../schemas/common.ts'
import { AudioProductQuery, AudioRecord, BackgroundListQuery, BackgroundPage, CaptionChange, CaptionParams, Done, LeadListQuery, NewAudio } from '../schemas/composition.ts'

/** Voice-overs and background music: the user's own, and the system's library. */
export async function audioRoutes(app: FastifyInstance) {
  const api = typed(app)
  // Needs both config switches. The promise is not awaited, so registering the routes does not
  // wait for the music to be set up.
  if (app.config.seed && app.config.systemMusic)
    void startSystemMusic(app)

  // A product id in the body wins over the one in the query: body 7 with query 9 stores the item
  // under 7. With neither, the item is added without a product.
  async function addItem(request: FastifyRequest, role: AudioRole, body: Static<typeof NewAudio>, queryProduct?: number) {
    const item = await addAudioItem(app, signedInUser(request), {
      role,
      path: body.path,
      name: body.name,
      productId: body.product_id ?? queryProduct,
      storeBase: storeAddress(request, app.config),
    })
    return audioRecord(item, storeAddressOf(request, app.config))
  }

  async function removeItem(request: FastifyRequest, role: AudioRole, id: number) {
    await removeAudioItem(app, signedInUser(request), role, id)
    return { message: '删除成功' }
  }

  api.get('/api/video/audio/lead', {
    preHandler: requireUser,
    schema: { querystring: LeadListQuery, response: { 200: { type: 'array', items: AudioRecord } } },
  }, async (request) => {
    const user = signedInUser(request)
    const productId = request.query.product_id
    // The result of productFor is not used; the call is here to throw when the user may not read
    // the product. Without a product id no check is needed, since the list is then filtered by the
    // user's own id.
    if (productId !== undefined)
      await productFor(app.db, productId, user, 'read')
    const { items } = await listAudioItems(app.db, productId === undefined ? { role: 'lead', userId: user.id } : { role: 'lead', productId })
    const toAddress = storeAddressOf(request, app.config)
    return items.map(item => audioRecord(item, toAddress))
  })

  api.post('/api/video/audio/lead', {
    preHandler: requireUser,
    schema: { querystring: AudioProductQuery, body: NewAudio, response: { 200: AudioRecord } },
  }, async (request) => {
    const record = await addItem(request, 'lead', request.body, request.query.product_id)
    // A voice-over without text gets its captions from the AI service's transcription, when there is one.
    if (aiConfigured(app.config.ai)) {
      // The item is already stored at this point, so a submission that fails is only logged and
      // the caller still gets the record.
      await app.tasks.submit({ userId: signedInUser(request).id, kind: TRANSCRIBE_VOICE_OVER, input: { itemId: record.id }, estimated: 15, message: '识别字幕' })
        .catch((error: unknown) => request.log.warn({ err: error }, 'voice-over transcription not queued'))
    }
    return record
  })

  api.delete('/api/video/audio/lead/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async request => removeItem(request, 'lead', request.params.id))

  // A tap on a phrase corrects its text; when it is spoken stays as the voice says it.
  api.put('/api/video/audio/lead/:id/captions/:index', {
    preHandler: requireUser,
    schema: { params: CaptionParams, body: CaptionChange, response: { 200: AudioRecord } },
  }, async (request) => {
    // A missing item, an item of the other role and another user's item all get the same 404, so
    // the answer does not reveal which ids exist.
    const item = await findAudioItem(app.db, request.params.id)
    if (!item || item.role !== 'lead' || item.user_id !== signedInUser(request).id)
      throw new HttpError(404, '口播音频不存在')
    // Runs of whitespace, line breaks included, become one space and the ends are trimmed, so a
    // phrase is stored as a single line. A falsy result means that no caption has this index.
    if (!await setCaptionText(app.db, item.id, request.params.index, request.body.text.replace(/\s+/g, ' ').trim()))
      throw new HttpError(404, '这条字幕不存在，请刷新后重试')
    // Read again, because the item loaded above still holds the old text.
    return audioRecord((await findAudioItem(app.db, item.id))!, storeAddressOf(request, app.config))
  })

  api.get('/api/video/audio/background', {
    preHandler: requireUser,
    schema: { querystring: BackgroundListQuery, response: { 200: BackgroundPage } },
  }, async (request) => {
    const user = signedInUser(request)
    const { type = 'USR', product_id: productId, page, perPage } = request.query
    // Only the user's own music is tied to a product. For SYS a product id neither filters the
    // list nor needs access.
    if (type === 'USR' && productId !== undefined)
      await productFor(app.db, productId, user, 'read')
    const query = type === 'SYS'
      ? { role: 'background' as const, type }
      : productId === undefined ? { role: 'background' as const, type, userId: user.id } : { role: 'background' as const, type, productId }
    const { items, total } = await listAudioItems(app.db, query, { page, perPage })
    const toAddress = storeAddressOf(request, app.config)
    // The next link repeats the type, page size and product, so following it stays in the same
    // list. With perPage 10 and total 25, page 2 links to page 3 because 20 < 25, and page 3 gives
    // null because 30 is not.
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
    // Refused before addItem runs, so nothing is stored under the system type through this route.
    if (request.body.type === 'SYS')
      throw new HttpError(403, '系统音乐不能添加，请上传自己的音乐')
    return addItem(request, 'background', request.body, request.query.product_id)
  })

  api.delete('/api/video/audio/background/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async request => removeItem(request, 'background', request.params.id))
}
