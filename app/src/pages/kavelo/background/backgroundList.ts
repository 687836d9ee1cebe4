import type { BackgroundRecord, PagedAnswer } from '@/common/http/ProcessApi'
import { reactive } from 'vue'

export type MoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface BackgroundListOptions {
  fetchPage: (page: number) => Promise<PagedAnswer<BackgroundRecord>>
  /** Called when a load ends, whatever its outcome (stops the pull-down indicator). */
  onSettled?: () => void
}

function sameRecord(a: BackgroundRecord, b: BackgroundRecord) {
  return (a.id !== undefined && a.id === b.id) || a.image_url === b.image_url
}

/**
 * The pages of background pictures loaded so far. A page asked for again (the screen
 * shown again) adds only what is new, so the grid never shows a picture twice; a failed
 * request leaves page and status as they were, so the next try asks the same page.
 */
export function createBackgroundList(options: BackgroundListOptions) {
  const state = reactive({
    list: [] as BackgroundRecord[],
    page: 1,
    statusMore: 'loadmore' as MoreStatus,
  })
  // Answers of a request made before the list was emptied are dropped.
  let generation = 0
  let busy = false

  async function load(before?: { page: number, statusMore: MoreStatus }) {
    const asked = generation
    busy = true
    try {
      const answer = await options.fetchPage(state.page)
      if (asked !== generation)
        return
      const data = Array.isArray(answer?.data) ? answer.data : []
      state.list.push(...data.filter(item => !state.list.some(known => sameRecord(known, item))))
      state.statusMore = answer?.links?.next ? 'loadmore' : 'nomore'
    }
    catch {
      if (asked === generation && before) {
        state.page = before.page
        state.statusMore = before.statusMore
      }
    }
    finally {
      if (asked === generation)
        busy = false
      options.onSettled?.()
    }
  }

  return {
    state,
    /** The current page (1 the first time); when the screen is shown. */
    load: () => load(),
    /** The next page; at the end of the list or on the load-more line. */
    loadMore() {
      if (busy)
        return Promise.resolve()
      const before = { page: state.page, statusMore: state.statusMore }
      state.statusMore = 'loading'
      state.page += 1
      return load(before)
    },
    /** Pull down: page 1 alone. */
    refresh() {
      generation++
      busy = false
      state.list.splice(0)
      state.page = 1
      return load()
    },
  }
}
