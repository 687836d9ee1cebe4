/*
 * Drives `usePagedList` through `load`, `loadMore`, `refresh` and `reload` against a mocked page
 * source, and checks the rows, page number and load-more status left behind. The source answers
 * from the page number alone, so the expected ids and call arguments follow from how many pages a
 * test gives it. Single failures and slow answers are laid over the mock for one call or through a
 * wrapper, which lets a test choose the order in which answers arrive.
 */
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { describe, expect, it, vi } from 'vitest'
import { usePagedList } from './usePagedList'

/**
 * The id encodes page and position: page 1 gives 100 to 109, page 2 gives 200 to 209. Ids stay
 * unique while a page holds at most 100 pictures.
 */
const picture = (page: number, i: number): BackgroundRecord => ({ id: page * 100 + i, image_url: `https://oss.test/bg-${page}-${i}.png` })

/** A library of `pages` pages of `size` pictures. */
function library(pages: number, size = 10) {
  // A `vi.fn`, so a test can read the pages asked for and override one call. A page past the end
  // answers with no rows and a null `next`.
  return vi.fn(async (page: number) => ({
    data: page <= pages ? Array.from({ length: size }, (_, i) => picture(page, i)) : [],
    links: { next: page < pages ? `background-images?page=${page + 1}` : null },
  }))
}

describe('paged list', () => {
  it('loads page after page, then says nomore', async () => {
    const fetchPage = library(3)
    const settled = vi.fn()
    const list = usePagedList({ fetchPage, onSettled: settled })
    await list.load()
    expect(list.state).toMatchObject({ page: 1, statusMore: 'loadmore' })
    await list.loadMore()
    // Page 3 of 3 has a null `next`, and that alone turns the status to `nomore`.
    await list.loadMore()
    expect(list.state.list).toHaveLength(30)
    expect(list.state.statusMore).toBe('nomore')
    // One call per finished load: the first `load` and the two `loadMore` calls.
    expect(settled).toHaveBeenCalledTimes(3)
  })

  it('a first page without next says nomore, and reaching the end still asks for page 2', async () => {
    const fetchPage = library(1)
    const list = usePagedList({ fetchPage })
    await list.load()
    expect(list.state.statusMore).toBe('nomore')
    // `loadMore` checks only whether a load is running, not the status, so `nomore` does not stop
    // it. Page 2 comes back empty and the ten rows stay.
    await list.loadMore()
    expect(fetchPage).toHaveBeenLastCalledWith(2)
    expect(list.state.list).toHaveLength(10)
  })

  it('pull down after three pages holds page 1 only', async () => {
    const list = usePagedList({ fetchPage: library(5) })
    await list.load()
    await list.loadMore()
    await list.loadMore()
    await list.refresh()
    expect(list.state.page).toBe(1)
    // Ids 100 to 109, the rows of page 1 in order, with nothing kept from pages 2 and 3.
    expect(list.state.list.map(b => b.id)).toEqual(Array.from({ length: 10 }, (_, i) => 100 + i))
  })

  it('showing the screen again asks for the current page again without showing a picture twice', async () => {
    // regression: the page asked again was appended whole, doubling its pictures
    const fetchPage = library(3)
    // Without `sameItem` the second answer for page 2 would be pushed whole, making 30 rows
    // instead of 20.
    const list = usePagedList({ fetchPage, sameItem: (a, b) => a.id === b.id })
    await list.load()
    await list.loadMore()
    await list.load()
    // `load` asks for `state.page`, which `loadMore` left at 2, so page 2 is fetched twice.
    expect(fetchPage.mock.calls.map(c => c[0])).toEqual([1, 2, 2])
    expect(list.state.list).toHaveLength(20)
  })

  it('a failed page keeps the list, the page and the status, so the next try asks the same page', async () => {
    const fetchPage = library(3)
    const list = usePagedList({ fetchPage })
    await list.load()
    // Applies to the next call only; later calls fall back to the library. The rejection is caught
    // inside the list, so `loadMore` still resolves, with the page put back from 2 to 1.
    fetchPage.mockRejectedValueOnce({ message: '网络错误' })
    await list.loadMore()
    expect(list.state).toMatchObject({ page: 1, statusMore: 'loadmore' })
    expect(list.state.list).toHaveLength(10)
    await list.loadMore()
    expect(fetchPage).toHaveBeenLastCalledWith(2)
    expect(list.state.list).toHaveLength(20)
  })

  it('does not ask for two next pages at once, and drops an answer that arrives after a pull down', async () => {
    // Resolvers in the order of the requests: index 0 releases page 2, index 1 the pull down's
    // page 1.
    const waiting: Array<() => void> = []
    const fetchPage = library(5)
    const slow = vi.fn(async (page: number) => {
      await new Promise<void>(resolve => waiting.push(resolve))
      return fetchPage(page)
    })
    const list = usePagedList({ fetchPage: slow })
    const first = list.loadMore()
    void list.loadMore()
    // `loadMore` marks the list busy before its first await, so the second call returns without a
    // request even though nothing has been answered yet.
    expect(slow).toHaveBeenCalledTimes(1)
    // The restart clears the busy mark and raises the generation, so page 1 is requested at once
    // while page 2 is still open.
    const refreshed = list.refresh()
    // the pull down's page 1 answers first, the older page 2 after it
    waiting[1]!()
    await refreshed
    // Page 2 now carries an older generation than the list, so its rows are never added.
    waiting[0]!()
    await first
    expect(list.state.list.every(b => String(b.image_url).includes('bg-1-'))).toBe(true)
  })

  it('reload replaces the list with page 1 when it answers and keeps it when it fails', async () => {
    const fetchPage = library(3)
    const list = usePagedList({ fetchPage })
    await list.load()
    await list.loadMore()
    // The failed reload puts page 2 and its status back. Rows are replaced only once an answer is
    // there, so all 20 remain.
    fetchPage.mockRejectedValueOnce({ message: '网络错误' })
    await list.reload()
    expect(list.state.list).toHaveLength(20)
    await list.reload()
    expect(list.state.list.map(b => b.id)).toEqual(Array.from({ length: 10 }, (_, i) => 100 + i))
    expect(list.state).toMatchObject({ page: 1, statusMore: 'loadmore' })
  })

  // The load-more line never read "加载中..." on a reload or a search.
  it.each([
    ['reload', 'reload'],
    ['pull down', 'refresh'],
  ] as const)('%s says it loads until page 1 answers, and a failure gives the line back', async (_, action) => {
    // Assigned when the mocked fetch runs, which happens synchronously inside `list[action]()`, so
    // it is set before `answer()` is called.
    let answer!: () => void
    const fetchPage = library(3)
    const list = usePagedList({ fetchPage })
    await list.load()
    await list.loadMore()
    fetchPage.mockImplementationOnce(async () => {
      await new Promise<void>(resolve => answer = resolve)
      throw new Error('网络错误')
    })
    const loading = list[action]()
    expect(list.state.statusMore).toBe('loading')
    answer()
    await loading
    // `reload` restores the status it found, `loadmore` after page 2 of 3; `refresh` falls back to
    // a fixed `loadmore`. Both end the same here.
    expect(list.state.statusMore).toBe('loadmore')
    await list[action]()
    expect(list.state).toMatchObject({ page: 1, statusMore: 'loadmore' })
  })
})
