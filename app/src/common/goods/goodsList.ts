import type { GoodsItem, MoreStatus, PagedAnswer } from './types'
import { reactive } from 'vue'
import { log } from '@/common/log'

/**
 * The goods cards of one list (a city and category, or a brand and category), page by
 * page. `reset()` starts again at page 1 with no list; answers to requests made before
 * a reset are dropped, so a late page of the old category never lands in the new one.
 * A second "next page" while one loads is ignored; a failed page keeps its number, so
 * the next try asks for it again.
 */
export function createGoodsList(fetchPage: (page: number) => Promise<PagedAnswer<GoodsItem>>) {
  const state = reactive({
    page: 1,
    /** undefined until the first page of this list has answered. */
    list: undefined as GoodsItem[] | undefined,
    status: 'loadmore' as MoreStatus,
  })
  let generation = 0
  let loading = false

  async function load() {
    const asked = generation
    loading = true
    try {
      const answer = await fetchPage(state.page)
      if (asked !== generation)
        return
      const items = Array.isArray(answer?.data) ? answer.data : []
      state.list = [...(state.list ?? []), ...items]
      state.status = answer?.links?.next ? 'loadmore' : 'nomore'
    }
    catch (failure) {
      if (asked !== generation)
        return
      // The API client has shown the refusal; the same page is asked for next time.
      log.info('获取商品失败', failure)
      if (state.page > 1)
        state.page -= 1
      state.status = 'loadmore'
    }
    finally {
      if (asked === generation)
        loading = false
    }
  }

  return {
    state,
    reset() {
      generation++
      loading = false
      state.page = 1
      state.list = undefined
      state.status = 'loadmore'
    },
    /** The current page: the first page after a reset. */
    load,
    /** The next page, at the bottom of the screen or on the load-more line. */
    loadMore() {
      if (loading || state.status === 'nomore')
        return Promise.resolve()
      state.status = 'loading'
      state.page += 1
      return load()
    },
  }
}
