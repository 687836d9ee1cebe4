/*
 * Registers the routes through which the app browses goods. Registration first fills the object
 * store with pictures and a demo video, and only then adds the handlers. Handlers read through
 * `app.db` and leave the queries to the goods modules; picture keys become addresses through a
 * function bound to the current request. Routes that take a goods id resolve it with
 * `goodsOrRefuse` before checking a password or admin right, so an unknown id ends as 404 ahead of
 * those checks. Paged answers carry a ready-made link to the next page, or null at the end.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser, signedInUser } from '../auth/index.ts'
import { checkGoodsPassword } from '../goods/access.ts'
import { brandExists, categoriesOfBrand, listBrands, listCategories } from '../goods/catalogue.ts'
import { allCities, cityByName, hotCities } from '../goods/cities.ts'
import { cityGroups } from '../goods/cityAnswers.ts'
import { matchCities } from '../goods/citySearch.ts'
import { goodsDetail } from '../goods/detail.ts'
import { goodsById, isGoodsAdmin, pageOfGoods } from '../goods/goods.ts'
import { ensureDemoVideo, ensureGoodsPictures, indexBannerKey } from '../goods/seed.ts'
import { pageOfTemplates } from '../goods/templates.ts'
import { storeAddressOf } from '../oss/addresses.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { MessageAnswer } from '../schemas/common.ts'
import { BrandCategoriesQuery, CategoryList, CitiesAnswer, CityGroups, CitySearchQuery, DetailQuery, GoodsDetail, GoodsPage, GoodsPageQuery, GoodsParams, IndexAnswer, IndexQuery, PasswordBody, TemplateListQuery, TemplatePage } from '../schemas/goods.ts'

/**
 * Fixed here, so the next link of the goods list carries no page size.
 */
const GOODS_PER_PAGE = 10
const GOODS_MISSING = '商品不存在或已下架'
const NOT_ADMIN = '只有商品管理员可以管理模版'
const TEMPLATES_PER_PAGE = 20
/** The category tab that lists every category. */
const ALL = { id: 0, title: '全部' }

/**
 * Narrows a possibly absent row to a present one by throwing, so callers need no check of their
 * own. The text does not tell whether the goods are gone or withdrawn.
 */
async function goodsOrRefuse(app: FastifyInstance, id: number) {
  const goods = await goodsById(app.db, id)
  if (!goods)
    throw new HttpError(404, GOODS_MISSING)
  return goods
}

/** Cities, the goods index, goods pages by city, category and brand, access passwords and the detail. */
export async function goodsRoutes(app: FastifyInstance) {
  // Made before the server answers: an object being written is staged in the store, and
  // nothing of it may be half there once requests come.
  const written = await ensureGoodsPictures(app.oss)
  if (written > 0)
    app.log.info({ written }, 'goods pictures written to the object store')
  await ensureDemoVideo(app.oss, app.config.ffmpegPath, app.log)

  typed(app).get('/api/v2/cities', {
    schema: { response: { 200: CitiesAnswer } },
  }, async () => {
    const cities = await allCities(app.db)
    // Read before the current city because its first entry is the second choice there: the
    // configured city, then the first hot city, then a nationwide entry with code 0.
    // `current_city` is therefore always filled.
    const hot = await hotCities(app.db)
    // The stand-in has no geolocation: the current city is a setting.
    const current = await cityByName(app.db, app.config.goods.currentCity) ?? hot[0] ?? { name: '全国', code: 0 }
    return { current_city: current, hot_cities: hot, cities: cityGroups(cities) }
  })

  // Matching runs over the full city list, and a missing `q` counts as an empty text. The result
  // passes through the same grouping as the full list.
  typed(app).get('/api/v2/cities/search', {
    schema: { querystring: CitySearchQuery, response: { 200: CityGroups } },
  }, async request => cityGroups(matchCities(await allCities(app.db), request.query.q ?? '')))

  typed(app).get('/api/v2/index', {
    schema: { querystring: IndexQuery, response: { 200: IndexAnswer } },
  }, async (request) => {
    const addressOf = storeAddressOf(request, app.config)
    // `ALL` goes first with id 0, the same value the goods list assumes when `category_id` is
    // missing.
    return {
      banners: [0, 1, 2].map(i => addressOf(indexBannerKey(i))),
      brands: await listBrands(app.db, addressOf),
      categories: [ALL, ...await listCategories(app.db)],
    }
  })

  typed(app).get('/api/v2/goods', {
    schema: { querystring: GoodsPageQuery, response: { 200: GoodsPage } },
  }, async (request) => {
    const { page, category_id: categoryId = 0, city } = request.query
    // An empty `brand_id` must become undefined: `Number('')` would give 0 and filter by a brand
    // 0. "7" becomes 7.
    const brandId = request.query.brand_id ? Number(request.query.brand_id) : undefined
    // An unknown brand is answered as an empty last page, not as an error.
    if (brandId !== undefined && !await brandExists(app.db, brandId))
      return { data: [], links: { next: null } }
    const { items, hasMore } = await pageOfGoods(app.db, storeAddressOf(request, app.config), { categoryId, brandId, cityCode: city }, page, GOODS_PER_PAGE)
    // Repeats the filters so that the next page continues the same list. Page 1 of category 3
    // without a brand gives `page=2&category_id=3&brand_id=`, and the empty brand is read back as
    // no brand.
    const next = new URLSearchParams({ page: String(page + 1), category_id: String(categoryId), brand_id: request.query.brand_id ?? '' })
    // Compared with undefined so that a city code of 0 would be kept; without the check the link
    // would carry the text "undefined".
    if (city !== undefined)
      next.set('city', String(city))
    return { data: items, links: { next: hasMore ? `/api/v2/goods?${next}` : null } }
  })

  typed(app).get('/api/categories', {
    schema: { querystring: BrandCategoriesQuery, response: { 200: CategoryList } },
  }, async request => categoriesOfBrand(app.db, request.query.brand_id))

  typed(app).post('/api/goods/password/:id', {
    preHandler: requireUser,
    schema: { params: GoodsParams, body: PasswordBody, response: { 200: MessageAnswer } },
  }, async (request) => {
    const goods = await goodsOrRefuse(app, request.params.id)
    // The result is not used: a wrong password has to surface as a thrown error, since the next
    // line answers success.
    await checkGoodsPassword(app.db, signedInUser(request), goods, request.body.password)
    return { message: '密码正确' }
  })

  typed(app).get('/api/video/templates/admin/:id', {
    preHandler: requireUser,
    schema: { params: GoodsParams, querystring: TemplateListQuery, response: { 200: TemplatePage } },
  }, async (request) => {
    const user = signedInUser(request)
    const goods = await goodsOrRefuse(app, request.params.id)
    // Being signed in is not enough; the user must administer these very goods.
    if (!await isGoodsAdmin(app.db, goods.id, user.id))
      throw new HttpError(403, NOT_ADMIN)
    // Only "true" and "1" switch this on. An empty text means off, which is what the next link
    // writes for it.
    const all = request.query.is_all === 'true' || request.query.is_all === '1'
    const { page } = request.query
    const { items, hasMore } = await pageOfTemplates(app.db, { goodsId: goods.id, userId: user.id, all, page, perPage: TEMPLATES_PER_PAGE })
    const next = `/api/video/templates/admin/${goods.id}?${new URLSearchParams({ is_all: all ? 'true' : '', page: String(page + 1) })}`
    return { data: items, links: { next: hasMore ? next : null } }
  })

  typed(app).get('/api/goods/:id', {
    preHandler: optionalUser,
    schema: { params: GoodsParams, querystring: DetailQuery, response: { 200: GoodsDetail } },
  }, async (request) => {
    const goods = await goodsOrRefuse(app, request.params.id)
    // The caller may be anonymous and the password absent, which is passed as an empty text. This
    // runs before the detail is put together, so a refusal gives nothing of it away.
    await checkGoodsPassword(app.db, request.user, goods, request.query.password ?? '')
    return goodsDetail(app.db, goods, request.user?.id, storeAddressOf(request, app.config))
  })
}
