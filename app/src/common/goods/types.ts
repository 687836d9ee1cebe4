/** A city: `code` 0 stands for the whole country. */
export interface City {
  name: string
  code: number
}

/** Cities by the first letter of their pinyin; keys in display order. */
export type CityGroups = Record<string, City[]>

export interface CitiesAnswer {
  current_city: City
  hot_cities: City[]
  cities: CityGroups
}

export interface Brand {
  id: number
  logo: string
  title: string
  introduce: string
}

export interface Category {
  id: number
  title: string
}

export interface IndexAnswer {
  banners: string[]
  brands: Brand[]
  categories: Category[]
}

/** A goods item as lists give it. */
export interface GoodsItem {
  id: number
  cover: string
  title: string
  price: string
  commission: string
  require_password: boolean
}

/** The record the detail and the template picker are opened with. */
export type OpenedGoods = GoodsItem & { password: string }

export interface GoodsBanner {
  /** "video" for a video banner; moved to `as_type` on arrival. */
  as_type: string
  video_url: string
  thumb_url: string
}

export interface GoodsDetail {
  banner: GoodsBanner[]
  can_admin: boolean
  commission_rate: string
  commission: string
  price: string
  brand_name: string
  categories_name: string[]
  title: string
  introduce: string
  goods_cart_link: string
  help_link: string
  goods_detail: string
  phone: string
  video_product_id: number
}

export type { PageAnswer as PagedAnswer } from '@/common/usePagedList'

/** A category as a tab: its title is the label (tab strips keep fields of their own in it). */
export type CategoryTab = Category & { name: string, [field: string]: unknown }

export function categoryTabsOf(categories: unknown): CategoryTab[] {
  return (Array.isArray(categories) ? categories as Category[] : []).map(category => ({ ...category, name: category.title }))
}
