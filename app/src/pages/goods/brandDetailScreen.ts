import type { Brand, CategoryTab, GoodsItem } from '@/common/goods/types'
import { reactive } from 'vue'
import { GoodsApi } from '@/common/goods/goodsApi'
import { createGoodsList } from '@/common/goods/goodsList'
import { createGoodsOpener } from '@/common/goods/goodsOpener'
import { recordFromQuery } from '@/common/goods/routeRecord'
import { categoryTabsOf } from '@/common/goods/types'
import { log } from '@/common/log'

/** The brand zone: the brand's head, its category tabs and the goods of the current category. */
export function createBrandDetailScreen(openKeypad: () => void) {
  const state = reactive({
    brand: undefined as Brand | undefined,
    categoryTabs: [] as CategoryTab[],
    categoryId: 0,
    categoryIndex: 0,
  })
  const goods = createGoodsList(page => GoodsApi.goodsPage({ page, category_id: state.categoryId, brand_id: state.brand?.id }))
  const opener = createGoodsOpener(openKeypad)

  async function load(query: Record<string, string>) {
    const brand = recordFromQuery<Brand>(query.detail)
    if (!brand || typeof brand.id !== 'number')
      return
    state.brand = brand
    try {
      const categories = await GoodsApi.brandCategories(brand.id)
      state.categoryTabs = categoryTabsOf(categories)
    }
    catch (failure) {
      log.info('获取品牌分类失败', failure)
      return
    }
    // A brand without categories shows neither goods nor the empty state.
    const first = state.categoryTabs[0]
    if (!first)
      return
    state.categoryId = first.id
    await goods.restart()
  }

  return {
    state,
    goods: goods.state,
    goodsLoaded: goods.loaded,
    load,
    chooseCategory(tab: { index: number }) {
      const chosen = state.categoryTabs[tab.index]
      if (!chosen)
        return
      state.categoryId = chosen.id
      state.categoryIndex = tab.index
      return goods.restart()
    },
    loadMore: () => state.categoryTabs.length > 0 ? goods.loadMore() : Promise.resolve(),
    openGoods: (item: GoodsItem) => opener.open(item),
    onPassword: (digits: string) => opener.onPassword(digits),
  }
}
