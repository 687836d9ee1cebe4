import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ProductChanges as ProductChangeRow, ProductRow } from '../composition/products.ts'
import { optionalUser, requireUser, signedInUser } from '../auth/index.ts'
import { mayManageTemplates, productFor, sceneFor } from '../composition/access.ts'
import { audioItemsOfProducts, findAudioItems } from '../composition/audioItems.ts'
import { createFragment, deleteFragments, findFragment, findFragments, listFragments, moveFragments, updateFragment } from '../composition/fragments.ts'
import { setProductAudios } from '../composition/productAudios.ts'
import { createProduct, deleteProduct, listProducts, updateProduct } from '../composition/products.ts'
import { fragmentRecord, productRecord, sceneRecords } from '../composition/records.ts'
import { maxSceneCount } from '../composition/sceneLimits.ts'
import { countScenes, createScene, deleteScene, findScene, listScenes, updateScene } from '../composition/scenes.ts'
import { ownObjectKey, releaseObjects } from '../composition/storedObjects.ts'
import { formatDateTime } from '../dateTime.ts'
import { inTransaction } from '../db/database.ts'
import { storeAddressOf } from '../editing/presets.ts'
import { storeAddress } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { IdParams, typed } from '../schemas/common.ts'
import {
  Done,
  FragmentIds,
  FragmentListQuery,
  FragmentRecord,
  FragmentRegistration,
  FragmentTransfer,
  NewProduct,
  NewScene,
  ProductChanges,
  ProductListQuery,
  ProductPage,
  ProductQuery,
  ProductRecord,
  SceneChanges,
  SceneListQuery,
  SceneOrder,
  SceneRecord,
} from '../schemas/composition.ts'

const flag = (value: boolean | undefined) => value === undefined ? undefined : value ? 1 : 0

/** A product's name as given, trimmed; a blank one becomes a dated default, on create and rename alike. */
const productName = (name: string | undefined) => name?.trim() || `新作品 ${formatDateTime().slice(5, 16)}`

/** "1, 2,2,3" → [1, 2, 3]: each id once, in the order first named. */
export function idsOf(text: string): number[] {
  const ids = text.split(',').map(part => part.trim()).filter(Boolean).map(Number)
  return [...new Set(ids)]
}

/** Every key a set of fragments names. */
const keysOf = (fragments: Array<{ video_key: string, cover_key: string }>) => fragments.flatMap(f => [f.video_key, f.cover_key])

/** Products, scenes and fragments of composition, and the cut view of a product. */
export async function videoRoutes(app: FastifyInstance) {
  const api = typed(app)
  const addressOf = (request: FastifyRequest) => storeAddressOf(app, request)

  async function answerProduct(request: FastifyRequest, product: ProductRow) {
    return productRecord(app.db, product, addressOf(request), !!request.user)
  }

  api.get('/api/v2/video/product', {
    preHandler: requireUser,
    schema: { querystring: ProductListQuery, response: { 200: ProductPage } },
  }, async (request) => {
    const { page, perPage } = request.query
    const search = request.query.s?.trim() ?? ''
    const { items, total } = await listProducts(app.db, { userId: signedInUser(request).id, search, page, perPage })
    const next = page * perPage < total ? `/api/v2/video/product?${new URLSearchParams({ s: search, page: String(page + 1), perPage: String(perPage) })}` : null
    return {
      data: items.map(row => ({ id: row.id, name: row.name, created_at: row.created_at, scene_count: row.scene_count, clip_type: row.clip_type, is_template: row.is_template })),
      links: { next },
      // The screen's title; a count in it would be stale after the first delete.
      usage: search ? `搜索：${search}` : '智合成',
    }
  })

  api.post('/api/video/product', {
    preHandler: requireUser,
    schema: { body: NewProduct, response: { 200: ProductRecord } },
  }, async (request) => {
    const user = signedInUser(request)
    const body = request.body ?? {}
    const template = body.merchant_id !== undefined || body.is_template !== undefined
    const admin = template && await mayManageTemplates(app.db, user, { merchant_id: body.merchant_id ?? null })
    // The answer is built in the transaction: a failure answers 5xx with nothing written,
    // so a client that retries does not get two products.
    return inTransaction(app.db, async (trx) => {
      const product = await createProduct(trx, user.id, {
        name: productName(body.name),
        is_blur: flag(body.is_blur),
        is_keep_audio: flag(body.is_keep_audio),
        ...(admin ? { is_template: flag(body.is_template), merchant_id: body.merchant_id ?? null } : {}),
      })
      return productRecord(trx, product, addressOf(request), true)
    })
  })

  // Templates are readable without signing in: the answer's `is_login` tells the app.
  for (const path of ['/api/video/product/:id', '/api/video/cut/:id']) {
    api.get(path, {
      preHandler: optionalUser,
      schema: { params: IdParams, querystring: ProductQuery, response: { 200: ProductRecord } },
    }, async request => answerProduct(request, await productFor(app.db, request.params.id, request.user, 'read')))
  }

  api.put('/api/video/product/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: ProductChanges, response: { 200: ProductRecord } },
  }, async (request) => {
    const user = signedInUser(request)
    const product = await productFor(app.db, request.params.id, user, 'write')
    const body = request.body
    const changes: ProductChangeRow = {}
    if (body.name !== undefined)
      changes.name = productName(body.name)
    if (body.is_blur !== undefined)
      changes.is_blur = flag(body.is_blur)
    if (body.is_keep_audio !== undefined)
      changes.is_keep_audio = flag(body.is_keep_audio)
    // Marking a template is the goods' administrators' business; for others the fields of a
    // whole record sent back are ignored like the rest of it.
    if ((body.is_template !== undefined || body.merchant_id !== undefined) && await mayManageTemplates(app.db, user, product, body.merchant_id)) {
      if (body.is_template !== undefined)
        changes.is_template = flag(body.is_template)
      if (body.merchant_id !== undefined)
        changes.merchant_id = body.merchant_id
    }
    const lead = body.lead_audio_ids === undefined ? undefined : idsOf(body.lead_audio_ids)
    const background = body.background_audio_ids === undefined ? undefined : idsOf(body.background_audio_ids)
    const chosen = await findAudioItems(app.db, [...lead ?? [], ...background ?? []])
    const usable = (ids: number[] | undefined, role: 'lead' | 'background') => ids?.every((id) => {
      const item = chosen.find(row => row.id === id)
      return item && item.role === role && (item.user_id === user.id || (role === 'background' && item.type === 'SYS'))
    }) ?? true
    if (!usable(lead, 'lead'))
      throw new HttpError(400, '所选口播音频不存在，请刷新后重试')
    if (!usable(background, 'background'))
      throw new HttpError(400, '所选背景音乐不存在，请刷新后重试')
    await inTransaction(app.db, async (trx) => {
      await updateProduct(trx, product.id, changes)
      if (lead)
        await setProductAudios(trx, product.id, 'lead', lead)
      if (background)
        await setProductAudios(trx, product.id, 'background', background)
    })
    return answerProduct(request, await productFor(app.db, product.id, user, 'read'))
  })

  api.delete('/api/video/product/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    const product = await productFor(app.db, request.params.id, signedInUser(request), 'write')
    const keys = await inTransaction(app.db, async (trx) => {
      const scenes = await listScenes(trx, product.id)
      const fragments = await listFragments(trx, scenes.map(s => s.id))
      const audios = await audioItemsOfProducts(trx, [product.id])
      await deleteProduct(trx, product.id)
      return [...keysOf(fragments), ...audios.map(a => a.object_key)]
    })
    await releaseObjects(app, keys)
    return { message: '删除成功' }
  })

  api.get('/api/video/scene', {
    preHandler: optionalUser,
    schema: { querystring: SceneListQuery, response: { 200: { type: 'array', items: SceneRecord } } },
  }, async (request) => {
    const product = await productFor(app.db, request.query.product_id, request.user, 'read')
    return sceneRecords(app.db, await listScenes(app.db, product.id), addressOf(request), false)
  })

  api.post('/api/video/scene', {
    preHandler: requireUser,
    schema: { body: NewScene, response: { 200: SceneRecord } },
  }, async (request) => {
    const product = await productFor(app.db, request.body.product_id, signedInUser(request), 'write')
    const body = request.body
    const scene = await inTransaction(app.db, async (trx) => {
      const limit = await maxSceneCount(trx, product.clip_type)
      if (await countScenes(trx, product.id) >= limit)
        throw new HttpError(400, `最多添加${limit}个场景`)
      const last = (await listScenes(trx, product.id)).at(-1)
      return createScene(trx, product.id, {
        name: body.name?.trim(),
        sort_order: body.sort_order ?? (last ? last.sort_order + 1 : 1),
        is_repeat: flag(body.is_repeat),
        is_mixclip: flag(body.is_mixclip),
      })
    })
    const [record] = await sceneRecords(app.db, [scene], addressOf(request), true)
    return record!
  })

  api.put('/api/video/scene/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: SceneChanges, response: { 200: SceneRecord } },
  }, async (request) => {
    const { scene } = await sceneFor(app.db, request.params.id, signedInUser(request), 'write')
    const body = request.body
    await updateScene(app.db, scene.id, {
      ...(body.name !== undefined ? { name: body.name.trim() } : {}),
      ...(body.is_repeat !== undefined ? { is_repeat: flag(body.is_repeat) } : {}),
      ...(body.is_mixclip !== undefined ? { is_mixclip: flag(body.is_mixclip) } : {}),
    })
    const [record] = await sceneRecords(app.db, [(await findScene(app.db, scene.id))!], addressOf(request), true)
    return record!
  })

  api.delete('/api/video/scene/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    const { scene } = await sceneFor(app.db, request.params.id, signedInUser(request), 'write')
    const keys = await inTransaction(app.db, async (trx) => {
      const fragments = await listFragments(trx, [scene.id])
      await deleteScene(trx, scene.id)
      return keysOf(fragments)
    })
    await releaseObjects(app, keys)
    return { message: '删除成功' }
  })

  api.post('/api/video/scene/sort', {
    preHandler: requireUser,
    schema: { body: SceneOrder, response: { 200: Done } },
  }, async (request) => {
    const product = await productFor(app.db, request.body.product_id, signedInUser(request), 'write')
    const order = request.body.sortIds
    await inTransaction(app.db, async (trx) => {
      const scenes = await listScenes(trx, product.id)
      const same = order.length === scenes.length && new Set(order).size === order.length && scenes.every(s => order.includes(s.id))
      if (!same)
        throw new HttpError(400, '场景顺序与作品的场景不一致，请刷新后重试')
      for (const [index, id] of order.entries())
        await updateScene(trx, id, { sort_order: index + 1 })
    })
    return { message: '排序已保存' }
  })

  api.get('/api/video/fragment', {
    preHandler: optionalUser,
    schema: { querystring: FragmentListQuery, response: { 200: { type: 'array', items: FragmentRecord } } },
  }, async (request) => {
    const { scene } = await sceneFor(app.db, request.query.scene_id, request.user, 'read')
    const toAddress = addressOf(request)
    return (await listFragments(app.db, [scene.id])).map(row => fragmentRecord(row, toAddress))
  })

  api.post('/api/video/fragment', {
    preHandler: requireUser,
    schema: { body: FragmentRegistration, response: { 200: FragmentRecord } },
  }, async (request) => {
    const user = signedInUser(request)
    const body = request.body
    const { scene } = await sceneFor(app.db, body.scene_id, user, 'write')
    const storeBase = storeAddress(request, app.config)
    const video_key = await ownObjectKey(app, { address: body.video_path, storeBase, userId: user.id, kinds: ['video'], field: '视频' })
    const cover = body.video_cover?.trim() ?? ''
    // The app uploads covers as video material; other pictures (an avatar) may be named by
    // records this area does not see, and would go with the fragment.
    const cover_key = cover ? await ownObjectKey(app, { address: cover, storeBase, userId: user.id, kinds: ['video'], field: '封面' }) : ''
    const fields = { scene_id: scene.id, video_key, cover_key, video_length: body.video_length }
    let replaced: string[] = []
    let id = body.id
    if (id === 0) {
      id = (await createFragment(app.db, user.id, fields)).id
    }
    else {
      // A registration that failed half way is sent again with its id: it replaces that fragment.
      const existing = await findFragment(app.db, id)
      if (!existing)
        throw new HttpError(404, '视频片段不存在')
      await sceneFor(app.db, existing.scene_id, user, 'write').catch(() => {
        throw new HttpError(404, '视频片段不存在')
      })
      await updateFragment(app.db, id, fields)
      replaced = keysOf([existing])
    }
    await releaseObjects(app, replaced)
    return fragmentRecord((await findFragment(app.db, id))!, addressOf(request))
  })

  /** The fragments of those ids, all in products the caller may change; 404 for any other. */
  async function ownFragments(request: FastifyRequest, ids: readonly number[]) {
    const user = signedInUser(request)
    const fragments = await findFragments(app.db, ids)
    const scenes = new Map<number, boolean>()
    for (const fragment of fragments) {
      if (!scenes.has(fragment.scene_id))
        scenes.set(fragment.scene_id, await sceneFor(app.db, fragment.scene_id, user, 'write').then(() => true, () => false))
    }
    if (fragments.length !== new Set(ids).size || fragments.some(f => !scenes.get(f.scene_id)))
      throw new HttpError(404, '视频片段不存在，请刷新后重试')
    return fragments
  }

  async function removeFragments(request: FastifyRequest, ids: readonly number[]) {
    const fragments = await ownFragments(request, ids)
    await deleteFragments(app.db, fragments.map(f => f.id))
    await releaseObjects(app, keysOf(fragments))
  }

  api.delete('/api/video/fragment/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    await removeFragments(request, [request.params.id])
    return { message: '删除成功' }
  })

  api.post('/api/video/fragment/batch-remove', {
    preHandler: requireUser,
    schema: { body: FragmentIds, response: { 200: Done } },
  }, async (request) => {
    await removeFragments(request, request.body.ids)
    return { message: '删除成功' }
  })

  api.post('/api/video/fragment/transfer', {
    preHandler: requireUser,
    schema: { body: FragmentTransfer, response: { 200: Done } },
  }, async (request) => {
    const user = signedInUser(request)
    const { scene_from, scene_to, fragment_ids } = request.body
    const from = await sceneFor(app.db, scene_from, user, 'write')
    const to = await sceneFor(app.db, scene_to, user, 'write')
    if (from.product.id !== to.product.id)
      throw new HttpError(400, '只能在同一作品的场景之间转移')
    const fragments = await ownFragments(request, fragment_ids)
    if (fragments.some(f => f.scene_id !== from.scene.id))
      throw new HttpError(400, '所选视频片段不在原场景中，请刷新后重试')
    await moveFragments(app.db, fragments.map(f => f.id), to.scene.id)
    return { message: '转移完成' }
  })
}
