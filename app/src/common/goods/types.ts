import type { Brand, Category, CitiesAnswer, City, CityGroups, GoodsListItem, IndexAnswer, GoodsBanner as ServerBanner, GoodsDetail as ServerDetail } from '@contract/goods'
/** A city (`code` 0 stands for the whole country), cities by the first letter of their pinyin (keys in display order), the goods index and a goods item as lists give it. */
export type { Brand, Category, CitiesAnswer, City, CityGroups, IndexAnswer }
export type GoodsItem = GoodsListItem

/** The record the detail and the template picker are opened with. */
export type OpenedGoods = GoodsItem & { password: string }

/** A banner as the screen reads it: the server's `type` ("video" for a video banner) moved to `as_type` on arrival. */
export type GoodsBanner = Omit<ServerBanner, 'type'> & { as_type: string }

/** The goods detail, its banners as the screen reads them. */
export type GoodsDetail = Omit<ServerDetail, 'banner'> & { banner: GoodsBanner[] }

export type { PageAnswer as PagedAnswer } from '@/common/usePagedList'

/** A category as a tab: its title is the label (tab strips keep fields of their own in it). */
export type CategoryTab = Category & { name: string, [field: string]: unknown }

export function categoryTabsOf(categories: unknown): CategoryTab[] {
  return (Array.isArray(categories) ? categories as Category[] : []).map(category => ({ ...category, name: category.title }))
}
