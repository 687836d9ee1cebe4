import type { GoodsPage, GoodsPageQuery as ServerGoodsQuery } from '@contract/goods'
import type { Brand, Category, CitiesAnswer, CityGroups, GoodsDetail, GoodsItem, IndexAnswer, OpenedGoods } from './types'
import { request } from '@/common/http/request'

/**
 * A page of goods as the screens ask for it: always a category (0 all), a brand by its id
 * (the query carries it as text, empty for none), and a city except in the brand zone.
 */
export type GoodsPageQuery = Omit<ServerGoodsQuery, 'category_id' | 'brand_id'> & { category_id: number, brand_id?: number }

/** The query in the order the server reads it: page, category, brand, city. */
export function goodsPagePath(query: GoodsPageQuery): string {
  const parts = [`page=${query.page}`, `category_id=${query.category_id}`, `brand_id=${query.brand_id ?? ''}`]
  if (query.city !== undefined)
    parts.push(`city=${query.city}`)
  return `/api/v2/goods?${parts.join('&')}`
}

export const GoodsApi = {
  cities: () => request.get<CitiesAnswer>('/api/v2/cities'),
  searchCities: (text: string) => request.get<CityGroups>(`/api/v2/cities/search?q=${encodeURIComponent(text)}`),
  index: (cityCode: number) => request.get<IndexAnswer>(`/api/v2/index?city=${cityCode}`),
  goodsPage: (query: GoodsPageQuery) => request.get<GoodsPage>(goodsPagePath(query)),
  brandCategories: (brandId: number) => request.get<Category[]>(`/api/categories?brand_id=${brandId}`),
  checkPassword: (id: number, password: string) => request.post(`/api/goods/password/${id}`, { password }),
  detail: (id: number, password: string) => request.get<GoodsDetail | null>(`/api/goods/${id}?password=${encodeURIComponent(password)}`),
}

export const GOODS_DETAIL_PAGE = '/pages/goods/detail'
export const BRAND_PAGE = '/pages/goods/brandDetail'
export const TEMPLATE_PAGE = '/pages/admin/template'
export const CITY_PAGE = '/pages/cityList/index'
/** App-wide event by which the city page hands the chosen city to the goods index. */
export const CITY_SELECTED_EVENT = 'cityList:select' as const
export const PRODUCT_EDITOR_PAGE = '/pages/video/mergeEdit'

// Every record goes into its route URL-encoded: a title with "&", "%" or "#" would
// otherwise cut the query short or fail to decode on the other side.
const encoded = (record: unknown) => encodeURIComponent(JSON.stringify(record))

export const goodsDetailRoute = (item: GoodsItem, password: string) => `${GOODS_DETAIL_PAGE}?detail=${encoded({ ...item, password } satisfies OpenedGoods)}`
export const brandRoute = (brand: Brand) => `${BRAND_PAGE}?detail=${encoded(brand)}`
export const templateRoute = (goods: OpenedGoods) => `${TEMPLATE_PAGE}?detail=${encoded(goods)}`
