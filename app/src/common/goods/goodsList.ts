import type { CategoryTab, GoodsItem, PagedAnswer } from './types'
import { computed, reactive } from 'vue'
import { log } from '@/common/log'
import { usePagedList } from '@/common/usePagedList'
import { categoryTabsOf } from './types'

/**
 * The goods cards of one list (a city or a brand) by category tab, on the paged list:
 * `restart()` empties it and asks for page 1 of the current category. `loaded` tells an
 * empty answer (the empty state) from a list still on its way.
 */
export function createGoodsList(fetchPage: (page: number, categoryId: number) => Promise<PagedAnswer<GoodsItem>>) {
  /** The category tabs, the current category's id (0: all) and its tab. */
  const categories = reactive({ tabs: [] as CategoryTab[], id: 0, index: 0 })
  const paged = usePagedList<GoodsItem>({
    async fetchPage(page) {
      try {
        return await fetchPage(page, categories.id)
      }
      catch (failure) {
        // The API client has shown the refusal; the same page is asked for next time.
        log.info('获取商品失败', failure)
        throw failure
      }
    },
    sameItem: (a, b) => a.id === b.id,
  })
  const { state } = paged

  /** Empty, with nothing asked yet: the screen shows neither cards nor the empty state. */
  function clear() {
    state.list.splice(0)
    state.statusMore = 'loadmore'
  }

  function restart() {
    clear()
    return paged.refresh()
  }

  return {
    state,
    categories,
    /** New tabs from an answer; the current category is the given one (0: all) or else the first tab's. */
    setCategories(raw: unknown, current?: number) {
      categories.tabs = categoryTabsOf(raw)
      categories.id = current ?? categories.tabs[0]?.id ?? 0
      categories.index = Math.max(0, categories.tabs.findIndex(tab => tab.id === categories.id))
    },
    /** A tapped category tab: its goods from page 1. */
    chooseCategory(tab: { index: number }) {
      const chosen = categories.tabs[tab.index]
      if (!chosen)
        return Promise.resolve()
      categories.id = chosen.id
      categories.index = tab.index
      return restart()
    },
    loaded: computed(() => state.list.length > 0 || state.statusMore === 'nomore'),
    clear,
    restart,
    /** The next page while there is one, at the bottom of the screen or on the load-more line. */
    loadMore: () => state.statusMore === 'nomore' ? Promise.resolve() : paged.loadMore(),
  }
}
