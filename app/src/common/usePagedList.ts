import { reactive } from 'vue'

/** State of the load-more line. */
export type MoreStatus = 'loadmore' | 'loading' | 'nomore'

/** One page as the server's lists send it: the rows, and `links.next` while more pages exist. */
export interface PageAnswer<T> {
  data?: T[]
  links?: { next?: string | null }
}

export interface PagedListOptions<T> {
  /** Asks the server for one page (numbered from 1). */
  fetchPage: (page: number) => Promise<PageAnswer<T> | undefined>
  /** Rows that stand for the same thing; a page asked for again then adds only new rows. */
  sameItem?: (a: T, b: T) => boolean
  /** Called when a load ends, whatever its outcome (stops the pull-down indicator). */
  onSettled?: () => void
}

export interface PagedListState<T> {
  /** All pages loaded so far, in the server's order. */
  list: T[]
  /** The last page asked for; starts at 1. */
  page: number
  statusMore: MoreStatus
}

/**
 * A list loaded page by page: the current page when the screen shows, the next one at the
 * bottom or on the load-more line, page 1 alone on a pull down.
 *
 * - A second "next page" while one is loading is ignored (a double tap on the line).
 * - A failed page leaves page and status as they were, so the next try asks the same page;
 *   the API client has shown its notice.
 * - An answer to a request made before a pull down (or `reload`) is dropped.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({ list: [], page: 1, statusMore: 'loadmore' }) as PagedListState<T>
  const { sameItem } = options
  let generation = 0
  let busy = false

  function take(rows: T[], replace: boolean) {
    if (replace)
      state.list.splice(0, state.list.length, ...rows)
    else if (sameItem)
      state.list.push(...rows.filter(row => !state.list.some(known => sameItem(known, row))))
    else
      state.list.push(...rows)
  }

  async function load(before?: { page: number, statusMore: MoreStatus }, replace = false) {
    const asked = generation
    busy = true
    try {
      const answer = await options.fetchPage(state.page)
      if (asked !== generation)
        return
      take(Array.isArray(answer?.data) ? answer.data : [], replace)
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

  function restart() {
    generation++
    busy = false
    state.page = 1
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
    /** Pull down: the list emptied, then page 1 alone; the load-more line says it loads. */
    refresh() {
      restart()
      state.list.splice(0)
      state.statusMore = 'loading'
      return load({ page: 1, statusMore: 'loadmore' })
    },
    /** Page 1 again, replacing the list when it answers; a failure keeps what is shown. */
    reload() {
      const before = { page: state.page, statusMore: state.statusMore }
      restart()
      state.statusMore = 'loading'
      return load(before, true)
    },
  }
}
