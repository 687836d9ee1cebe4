/*
 * Registers the HTTP routes through which the app reads and edits products, their scenes and the
 * fragments in those scenes. Fastify first runs the route's preHandler and checks the request
 * against its schema; the handler then passes the user and the checked input to the composition
 * services and shapes the result into a record. Reads resolve access through productFor or
 * sceneFor before anything is listed, while writes hand the signed-in user to the service. Stored
 * objects get their addresses from a function built for the current request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ProductRow } from '../composition/products.ts'
import type { SceneRow } from '../composition/scenes.ts'
import { optionalUser, requireUser, signedInUser } from '../auth/index.ts'
import { productFor, sceneFor } from '../composition/access.ts'
import { fragmentsAfter, listFragments } from '../composition/fragments.ts'
import { registerFragment, removeFragments, transferFragments } from '../composition/fragmentService.ts'
import { listProducts } from '../composition/products.ts'
import { addProduct, changeProduct, removeProduct } from '../composition/productService.ts'
import { fragmentRecord, productRecord, sceneRecords } from '../composition/records.ts'
import { listScenes } from '../composition/scenes.ts'
import { addScene, changeScene, removeScene, sortScenes } from '../composition/sceneService.ts'
import { storeAddress, storeAddressOf } from '../oss/addresses.ts'
import { typed } from '../plugins/typed.ts'
import { IdParams } from '../schemas/common.ts'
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

/** Products, scenes and fragments of composition, and the cut view of a product. */
export async function videoRoutes(app: FastifyInstance) {
  const api = typed(app)
  // Built anew for each request, because the addresses depend on the request as well as on the
  // configuration.
  const addressOf = (request: FastifyRequest) => storeAddressOf(request, app.config)

  // Shared by the product reads and the update. The last argument is false for a visitor without a
  // session, which can happen only on the routes that use optionalUser.
  async function answerProduct(request: FastifyRequest, product: ProductRow) {
    return productRecord(app.db, product, addressOf(request), !!request.user)
  }

  async function answerScene(request: FastifyRequest, scene: SceneRow) {
    // sceneRecords works on lists, so a single scene goes in as a list of one and the first record
    // is taken out.
    const [record] = await sceneRecords(app.db, [scene], addressOf(request), true)
    // Destructuring an empty list gives undefined; throwing here fails the request and narrows the
    // type for the return.
    if (!record)
      throw new Error('a scene without its record')
    return record
  }

  api.get('/api/v2/video/product', {
    preHandler: requireUser,
    schema: { querystring: ProductListQuery, response: { 200: ProductPage } },
  }, async (request) => {
    const { page, perPage } = request.query
    // A missing search and one of only spaces both become the empty text, which also selects the
    // default title below.
    const search = request.query.s?.trim() ?? ''
    const { items, total } = await listProducts(app.db, { userId: signedInUser(request).id, search, page, perPage })
    // There is a next page only if rows remain after this one: with 15 per page, page 2 of 31 rows
    // gives 30 < 31 and links to page 3, while 30 rows give null. URLSearchParams escapes the
    // search text, and the link repeats it with the page size so that the following page continues
    // the same list.
    const next = page * perPage < total ? `/api/v2/video/product?${new URLSearchParams({ s: search, page: String(page + 1), perPage: String(perPage) })}` : null
    return {
      data: items.map(row => ({ id: row.id, name: row.name, created_at: row.created_at, scene_count: row.scene_count, clip_type: row.clip_type, is_template: row.is_template })),
      links: { next },
      // The screen's title; a count in it would be stale after the first delete.
      usage: search ? `搜索：${search}` : '智合成',
    }
  })

  // The record is built in a callback that reads through the trx it is given, not through app.db.
  // The user is known to be signed in here, hence the fixed true.
  api.post('/api/video/product', {
    preHandler: requireUser,
    schema: { body: NewProduct, response: { 200: ProductRecord } },
  }, async request => addProduct(app, signedInUser(request), request.body, async (trx, product) => productRecord(trx, product, addressOf(request), true)))

  // Templates are readable without signing in: the answer's `is_login` tells the app.
  for (const path of ['/api/video/product/:id', '/api/video/cut/:id']) {
    // Both paths share one handler and give the same answer. request.user may be absent, and
    // productFor decides whether the product may be read.
    api.get(path, {
      preHandler: optionalUser,
      schema: { params: IdParams, querystring: ProductQuery, response: { 200: ProductRecord } },
    }, async request => answerProduct(request, await productFor(app.db, request.params.id, request.user, 'read')))
  }

  // The inner await completes the change before answerProduct reads the record, so the answer is
  // built from the row changeProduct returned.
  api.put('/api/video/product/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: ProductChanges, response: { 200: ProductRecord } },
  }, async request => answerProduct(request, await changeProduct(app, signedInUser(request), request.params.id, request.body)))

  api.delete('/api/video/product/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    await removeProduct(app, signedInUser(request), request.params.id)
    return { message: '删除成功' }
  })

  api.get('/api/video/scene', {
    preHandler: optionalUser,
    schema: { querystring: SceneListQuery, response: { 200: { type: 'array', items: SceneRecord } } },
  }, async (request) => {
    // Must come before the listing: if productFor rejects, no scene is read.
    const product = await productFor(app.db, request.query.product_id, request.user, 'read')
    return sceneRecords(app.db, await listScenes(app.db, product.id), addressOf(request), false)
  })

  api.post('/api/video/scene', {
    preHandler: requireUser,
    schema: { body: NewScene, response: { 200: SceneRecord } },
  }, async request => answerScene(request, await addScene(app, signedInUser(request), request.body)))

  api.put('/api/video/scene/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: SceneChanges, response: { 200: SceneRecord } },
  }, async request => answerScene(request, await changeScene(app, signedInUser(request), request.params.id, request.body)))

  api.delete('/api/video/scene/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    await removeScene(app, signedInUser(request), request.params.id)
    return { message: '删除成功' }
  })

  api.post('/api/video/scene/sort', {
    preHandler: requireUser,
    schema: { body: SceneOrder, response: { 200: Done } },
  }, async (request) => {
    // The schema admits 1 to 500 ids, so an empty order is refused before this call.
    await sortScenes(app, signedInUser(request), request.body.product_id, request.body.sortIds)
    return { message: '排序已保存' }
  })

  api.get('/api/video/fragment', {
    preHandler: optionalUser,
    schema: { querystring: FragmentListQuery, response: { 200: { type: 'array', items: FragmentRecord } } },
  }, async (request) => {
    const { scene } = await sceneFor(app.db, request.query.scene_id, request.user, 'read')
    const toAddress = addressOf(request)
    const { after, perPage } = request.query
    // The test is against undefined because 0 is a valid value meaning "from the first fragment".
    // With after=0 and perPage=20 the first 20 come back; without after the whole scene does, and
    // perPage has no effect.
    const rows = after === undefined ? await listFragments(app.db, [scene.id]) : await fragmentsAfter(app.db, scene.id, after, perPage)
    return rows.map(row => fragmentRecord(row, toAddress))
  })

  api.post('/api/video/fragment', {
    preHandler: requireUser,
    schema: { body: FragmentRegistration, response: { 200: FragmentRecord } },
  }, async (request) => {
    const fragment = await registerFragment(app, signedInUser(request), request.body, storeAddress(request, app.config))
    return fragmentRecord(fragment, addressOf(request))
  })

  api.delete('/api/video/fragment/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: Done } },
  }, async (request) => {
    // A single removal is a batch of one, so both delete routes follow the same service rules.
    await removeFragments(app, signedInUser(request), [request.params.id])
    return { message: '删除成功' }
  })

  api.post('/api/video/fragment/batch-remove', {
    preHandler: requireUser,
    schema: { body: FragmentIds, response: { 200: Done } },
  }, async (request) => {
    await removeFragments(app, signedInUser(request), request.body.ids)
    return { message: '删除成功' }
  })

  api.post('/api/video/fragment/transfer', {
    preHandler: requireUser,
    schema: { body: FragmentTransfer, response: { 200: Done } },
  }, async (request) => {
    const { scene_from, scene_to, fragment_ids } = request.body
    // Source comes before target; both are plain numbers, so the compiler would not notice them
    // swapped.
    await transferFragments(app, signedInUser(request), scene_from, scene_to, fragment_ids)
    return { message: '转移完成' }
  })
}
