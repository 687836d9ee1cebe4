import type { GoodsItem, PagedAnswer } from './types'
import { computed } from 'vue'
import { log } from '@/common/log'
import { usePagedList } from '@/common/usePagedList'

/**
 * The goods cards of one list (a city and category, or a brand and category) on the
 * paged list: `restart()` empties it and asks for page 1 of what the filter now says.
 * `loaded` tells an empty answer (the empty state) from a list still on its way.
 */
export function createGoodsList(fetchPage: (page: number) => Promise<PagedAnswer<GoodsItem>>) {
  const paged = usePagedList<GoodsItem>({
    async fetchPage(page) {
      try {
        return await fetchPage(page)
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

  return {
    state,
    loaded: computed(() => state.list.length > 0 || state.statusMore === 'nomore'),
    clear,
    restart() {
      clear()
      return paged.refresh()
    },
    /** The next page while there is one, at the bottom of the screen or on the load-more line. */
    loadMore: () => state.statusMore === 'nomore' ? Promise.resolve() : paged.loadMore(),
  }
}
