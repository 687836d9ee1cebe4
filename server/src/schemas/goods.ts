/*
 * Describes the goods pages' queries, route parameters, bodies and answers: choosing a city, the
 * index, paged goods lists, one product's detail and the template list. Requests carry bounds,
 * patterns or literals on their values, while answers mostly state plain types. Small shapes such
 * as the city, the category and the list item are built first and reused in the larger answers, so
 * changing one changes every answer that holds it.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedInteger, Id, MAX_ID, PageLinks, PageQuery, Text } from './common.ts'

/** Codes of the administrative division table; 0 is the whole country. */
export const CityCode = (title = '城市编码') => BoundedInteger(title, 0, 999_999)

/**
 * The code is a plain integer here; the bounds of CityCode apply to the queries that send a code
 * back.
 */
export const City = Type.Object({ name: Type.String(), code: Type.Integer() })

/** Cities by the first letter of their pinyin, letters in order. */
export const CityGroups = Type.Record(Type.String(), Type.Array(City))

export const CitiesAnswer = Type.Object({
  current_city: City,
  hot_cities: Type.Array(City),
  cities: CityGroups,
})

/**
 * A search without q passes, so the handler has to cope with undefined.
 */
export const CitySearchQuery = Type.Object({ q: Type.Optional(Text('搜索内容', 50)) })

export const IndexQuery = Type.Object({ city: Type.Optional(CityCode()) })

export const Brand = Type.Object({ id: Type.Integer(), logo: Type.String(), title: Type.String(), introduce: Type.String() })
export const Category = Type.Object({ id: Type.Integer(), title: Type.String() })

export const IndexAnswer = Type.Object({
  banners: Type.Array(Type.String()),
  brands: Type.Array(Brand),
  categories: Type.Array(Category),
})

/**
 * Only the page field is taken from PageQuery, so no page size is declared. The brand stays text
 * after the check: "" and "12" match the pattern, "-1" and "1a" do not, and the handler has to
 * treat "" as no brand before converting it to a number.
 */
export const GoodsPageQuery = Type.Object({
  page: PageQuery().page,
  category_id: Type.Optional(BoundedInteger('分类', 0, MAX_ID)),
  // The goods index sends "brand_id=" empty: no brand.
  brand_id: Type.Optional(Text('品牌', 10, { pattern: '^\\d*$' })),
  city: Type.Optional(CityCode()),
})

/**
 * Price and commission are text, so they need converting before any arithmetic or numeric
 * comparison.
 */
export const GoodsListItem = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  price: Type.String(),
  commission: Type.String(),
  require_password: Type.Boolean(),
})

export const GoodsPage = Type.Object({ data: Type.Array(GoodsListItem), links: PageLinks })

export const BrandCategoriesQuery = Type.Object({ brand_id: Id('品牌') })
export const CategoryList = Type.Array(Category)

export const GoodsParams = Type.Object({ id: Id('商品') })

/**
 * The same password is required in the body but optional in the detail query; both take at most 32
 * characters, so change the two limits together.
 */
export const PasswordBody = Type.Object({ password: Text('访问密码', 32) })
export const DetailQuery = Type.Object({ password: Type.Optional(Text('访问密码', 32)) })

export const GoodsBanner = Type.Object({ type: Type.String(), video_url: Type.String(), thumb_url: Type.String() })

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  banner: Type.Array(GoodsBanner),
  can_admin: Type.Boolean(),
  commission_rate: Type.String(),
  commission: Type.String(),
  price: Type.String(),
  brand_name: Type.String(),
  categories_name: Type.Array(Type.String()),
  title: Type.String(),
  introduce: Type.String(),
  goods_cart_link: Type.String(),
  help_link: Type.String(),
  goods_detail: Type.String(),
  phone: Type.String(),
  video_product_id: Type.Integer(),
})

/**
 * The flag arrives as text, and "false" and "0" are non-empty strings that JavaScript counts as
 * true. Compare with "true" and "1" instead of testing the value itself.
 */
export const TemplateListQuery = Type.Object({
  // "true" on the tab of all templates; empty or left out on the tab of recent products.
  is_all: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('1'), Type.Literal('false'), Type.Literal('0'), Type.Literal('')], { title: '是否全部' })),
  page: PageQuery().page,
})

export const TemplateRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  is_template: Type.Boolean(),
  scene_count: Type.Integer(),
  built_count: Type.Integer(),
  created_at: Type.String(),
})

export const TemplatePage = Type.Object({ data: Type.Array(TemplateRow), links: PageLinks })

/**
 * These types follow the schemas by derivation, so a field is changed in the schema and never
 * here.
 */
export type City = Static<typeof City>
export type CityGroups = Static<typeof CityGroups>
export type CitiesAnswer = Static<typeof CitiesAnswer>
export type CitySearchQuery = Static<typeof CitySearchQuery>
export type IndexQuery = Static<typeof IndexQuery>
export type Brand = Static<typeof Brand>
export type Category = Static<typeof Category>
export type IndexAnswer = Static<typeof IndexAnswer>
export type GoodsPageQuery = Static<typeof GoodsPageQuery>
export type GoodsListItem = Static<typeof GoodsListItem>
export type GoodsPage = Static<typeof GoodsPage>
export type BrandCategoriesQuery = Static<typeof BrandCategoriesQuery>
export type CategoryList = Static<typeof CategoryList>
export type GoodsParams = Static<typeof GoodsParams>
export type PasswordBody = Static<typeof PasswordBody>
export type DetailQuery = Static<typeof DetailQuery>
export type GoodsBanner = Static<typeof GoodsBanner>
export type GoodsDetail = Static<typeof GoodsDetail>
export type TemplateListQuery = Static<typeof TemplateListQuery>
export type TemplateRow = Static<typeof TemplateRow>
export type TemplatePage = Static<typeof TemplatePage>
