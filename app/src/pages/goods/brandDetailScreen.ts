/*
 * Holds the state of a brand page and joins a goods list and a goods opener into one set of
 * actions. `load` takes the brand from the route, then fetches its categories, and starts the list
 * last, because page requests read the brand id from the shared state.
 */
import type { Brand, GoodsItem } from '@/common/goods/types'
import { reactive } from 'vue'
import { GoodsApi } from '@/common/goods/goodsApi'
import { createGoodsList } from '@/common/goods/goodsList'
import { createGoodsOpener } from '@/common/goods/goodsOpener'
import { recordFromQuery } from '@/common/goods/routeRecord'
import { log } from '@/common/log'

/** The brand zone: the brand's head, its category tabs and the goods of the current category. */
export function createBrandDetailScreen(openKeypad: () => void) {
  const state = reactive({
    brand: undefined as Brand | undefined,
  })
  const goods = createGoodsList((page, categoryId) => GoodsApi.goodsPage({ page, category_id: categoryId, brand_id: state.brand?.id }))
  const opener = createGoodsOpener(openKeypad)

  async function load(query: Record<string, string>) {
    const brand = recordFromQuery<Brand>(query.detail)
    // Without a record, or with an id that is not a number, the load ends before any request.
    if (!brand || typeof brand.id !== 'number')
      return
    state.brand = brand
    try {
      const categories = await GoodsApi.brandCategories(brand.id)
      goods.setCategories(categories)
    }
    catch (failure) {
      log.info('获取品牌分类失败', failure)
      return
    }
    // A brand without categories shows neither goods nor the empty state.
    if (goods.categories.tabs.length > 0)
      await goods.restart()
  }

  return {
    state,
    goods: goods.state,
    categories: goods.categories,
    goodsLoaded: goods.loaded,
    load,
    chooseCategory: goods.chooseCategory,
    // `load` does not start the list for a brand without categories, so scrolling must not request
    // pages either.
    loadMore: () => goods.categories.tabs.length > 0 ? goods.loadMore() : Promise.resolve(),
    openGoods: (item: GoodsItem) => opener.open(item),
    onPassword: (digits: string) => opener.onPassword(digits),
  }
}
