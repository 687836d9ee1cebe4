/*
 * Drives the composition list screen against a fake list endpoint and checks both the rows it
 * shows and the requests it sends. The fake pages, filters and refuses, and it records the query
 * string of each list request, so a test can tell a list that was kept from one that was loaded
 * again. A test installs the fake first, then builds a screen and calls its methods in the order a
 * user would cause them. Product changes from other screens are imitated by writing to the product
 * store, whose records the rows are.
 */
import type { Product, Scene } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { useProductStore } from '@/composition/productStore'
import { globalData } from '@/globalData'
import { API, useApiServer } from '@/testing'
import { createMergeListScreen, EDITOR_PAGE, SIGNED_IN, SIGNED_OUT } from './mergeListScreen'

const api = useApiServer()
/**
 * Query strings of the list requests in arrival order. A request is recorded before its answer is
 * chosen, so refused ones (401, 500) count too.
 */
let asked: string[]

beforeEach(() => {
  // The flag is global and one test sets it to true; left set, each later `show()` would reload
  // even with a row open.
  globalData.isUserChanged = 0
  asked = []
})

// A row as the fake server answers it; `extra` may hold what the schema does not allow (a null count).
const product = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `作品${id}`, created_at: '2026-12-24 08:00', scene_count: 2, ...extra }) as Product

/** The list call: pages of `perPage` from `rows`, filtered by `s`; 401 while `signedOut`. */
function serveList(rows: Product[], options: { perPage?: number, signedOut?: boolean, failPage?: number } = {}) {
  // With two rows a page, three products make exactly two pages: 1 and 2, then 3.
  const perPage = options.perPage ?? 2
  api.server.use(mock.get(`${API}api/v2/video/product`, ({ request }) => {
    const url = new URL(request.url)
    asked.push(url.search)
    // Read on each request, not when the handler is installed, so a test can sign the user out
    // between two pages by changing the object it passed in.
    if (options.signedOut)
      return HttpResponse.json({ message: '请先登录' }, { status: 401 })
    const page = Number(url.searchParams.get('page'))
    // Without `failPage` this compares a number with undefined and never matches. When set, that
    // page fails each time it is asked, not just once.
    if (page === options.failPage)
      return HttpResponse.json({ message: '服务器忙' }, { status: 500 })
    // An absent or empty `s` becomes '', which each name includes, so no row is filtered out.
    const found = rows.filter(row => row.name.includes(url.searchParams.get('s') ?? ''))
    // Pages count from 1. With three rows and two per page, page 2 is slice(2, 4), which holds row
    // 3 alone.
    const data = found.slice((page - 1) * perPage, page * perPage)
    // `next` is null once the page reaches the end: for page 2 of three rows, 4 < 3 is false.
    // `usage` counts all the found rows, not those on the page, hence 已用 3/50 on page 1.
    return HttpResponse.json({ data, links: { next: page * perPage < found.length ? `?page=${page + 1}` : null }, usage: `已用 ${found.length}/50` })
  }))
}

const scene = (id: number): Scene => ({ id, name: `镜头${id}`, sort_order: id, fragment_count: 0 })

/**
 * The fake translation wraps its key in «», so an expected title with those marks proves that it
 * went through `t`.
 */
const screenNow = () => createMergeListScreen({ t: key => `«${key}»` })

describe('composition list', () => {
  it('signed out: an empty list, the localised title, no notice and no sign-in page', async () => {
    serveList([], { signedOut: true })
    const screen = screenNow()
    await screen.show()
    expect(screen.view).toMatchObject({ signIn: SIGNED_OUT, title: '«智合成»' })
    expect(screen.state).toMatchObject({ list: [], statusMore: 'nomore' })
    expect(api.platform.notices.toast).not.toHaveBeenCalled()
    expect(api.platform.router.push).not.toHaveBeenCalled()
  })

  it('signed in: page 1, then the next pages appended, the title from usage; none past the last', async () => {
    serveList([product(1), product(2), product(3)])
    const screen = screenNow()
    await screen.show()
    expect(screen.view).toMatchObject({ signIn: SIGNED_IN, title: '已用 3/50' })
    expect(screen.state.list.map(p => p.id)).toEqual([1, 2])
    await screen.loadMore()
    expect(screen.state.list.map(p => p.id)).toEqual([1, 2, 3])
    expect(screen.state.statusMore).toBe('nomore')
    // The screen returns early when `statusMore` is 'nomore', so this call must add no third entry
    // to `asked`.
    await screen.loadMore()
    expect(asked).toEqual(['?s=&page=1', '?s=&page=2'])
  })

  // A 401 on a later page left the signed-out account's rows on the screen.
  it('a 401 on a later page empties the list and shows the signed-out state', async () => {
    const options: { signedOut?: boolean } = {}
    serveList([product(1), product(2), product(3)], options)
    const screen = screenNow()
    await screen.show()
    // The handler holds this same object, so page 1 was answered normally and page 2 will meet the
    // 401.
    options.signedOut = true
    await screen.loadMore()
    expect(screen.view.signIn).toBe(SIGNED_OUT)
    expect(screen.state).toMatchObject({ list: [], statusMore: 'nomore' })
  })

  it('a failed page keeps its place: the next bottom reach asks the same page again', async () => {
    serveList([product(1), product(2), product(3)], { failPage: 2 })
    const screen = screenNow()
    await screen.show()
    await screen.loadMore()
    expect(api.platform.notices.toast).toHaveBeenCalledWith('服务器忙', 3000)
    expect(screen.state.list).toHaveLength(2)
    await screen.loadMore()
    // Page 2 appears twice and page 3 not at all: a failure must not advance the page number, or
    // the rows of page 2 would be skipped.
    expect(asked).toEqual(['?s=&page=1', '?s=&page=2', '?s=&page=2'])
  })

  it('searches from page 1 with the text, and clears only a submitted search', async () => {
    serveList([product(1, { name: '春节 & 促销' }), product(2, { name: '夏日' })])
    const screen = screenNow()
    // Nothing has been searched yet, so `clear()` returns before it reloads and no request goes
    // out.
    await screen.clear()
    expect(asked).toEqual([])
    await screen.search('春节 & 促销')
    expect(screen.state.list.map(p => p.id)).toEqual([1])
    await screen.clear()
    expect(screen.state.list.map(p => p.id)).toEqual([1, 2])
    // The text holds an ampersand, which would end the `s` parameter early if it were not encoded.
    expect(asked).toEqual([`?s=${encodeURIComponent('春节 & 促销')}&page=1`, '?s=&page=1'])
  })

  it('coming back from a tapped row keeps the list and shows the name and scene count the editor left', async () => {
    // The count starts as null, so the 4 expected below can come only from the scenes the store is
    // given later, not from the list answer.
    serveList([product(1), product(2, { scene_count: null })])
    const screen = screenNow()
    await screen.show()
    // `open` takes a row index, not a product id: index 1 is product 2.
    await screen.open(1)
    expect(api.platform.router.push).toHaveBeenCalledWith(`${EDITOR_PAGE}?id=2`)
    const store = useProductStore()
    store.typed(2, '改过的名字')
    // This answer still carries the old name 作品2, yet the row must end with the typed one: a name
    // not yet sent to the server outlives a load.
    store.loaded({ ...product(2), scenes: [scene(1), scene(2), scene(3), scene(4)] })
    await screen.show()
    // A row is open, so `show()` asks for nothing; a second request here would mean the list was
    // loaded again and its scroll depth lost.
    expect(asked).toHaveLength(1)
    expect(screen.state.list[1]).toMatchObject({ id: 2, name: '改过的名字', scene_count: 4 })
  })

  it('a product changed late, after another row was opened, changes its own row only', async () => {
    serveList([product(1), product(2)])
    const screen = screenNow()
    await screen.show()
    await screen.open(1)
    await screen.open(0)
    // Row 0 was opened last, but the late answer is for product 2. The change has to find its row
    // by product, not by the last opened index.
    useProductStore().loaded({ ...product(2, { name: '春节促销' }), scenes: [scene(1)] })
    expect(screen.state.list[0]).toMatchObject({ id: 1, name: '作品1', scene_count: 2 })
    expect(screen.state.list[1]).toMatchObject({ id: 2, name: '春节促销', scene_count: 1 })
  })

  it('after a change of user every showing reloads from page 1', async () => {
    serveList([product(1)])
    const screen = screenNow()
    await screen.show()
    await screen.open(0)
    // `show()` reads the flag without clearing it, so both showings below reload although row 0 is
    // still marked as opened: three requests in all.
    globalData.isUserChanged = true
    await screen.show()
    await screen.show()
    expect(asked).toEqual(['?s=&page=1', '?s=&page=1', '?s=&page=1'])
  })

  it('"创作" makes one product however fast the second tap, opens it, and the list reloads on return', async () => {
    serveList([product(1)])
    let created = 0
    api.server.use(mock.post(`${API}api/video/product`, async ({ request }) => {
      created++
      expect(await request.json()).toEqual({ clip_type: 1 })
      return HttpResponse.json(product(9))
    }))
    const screen = screenNow()
    await screen.show()
    // Opening a row first matters: it sets `opened` to 0, so the reload after `create()` proves
    // that creating put it back to -1.
    await screen.open(0)
    // The second call starts while the first is still waiting for its answer, and `oneAtATime` has
    // to drop it before it sends a POST.
    await Promise.all([screen.create(), screen.create()])
    expect(created).toBe(1)
    expect(api.platform.router.push).toHaveBeenLastCalledWith(`${EDITOR_PAGE}?id=9`)
    await screen.show()
    expect(asked).toHaveLength(2)
  })

  it('"删除" in the row menu deletes at once and drops the row; a refused delete changes nothing', async () => {
    serveList([product(1), product(2)])
    const deleted: string[] = []
    let refuse = false
    api.server.use(mock.delete(`${API}api/video/product/:id`, ({ params }) => {
      // Recorded before the refusal is decided, so a refused delete still shows up in `deleted`.
      deleted.push(String(params.id))
      return refuse ? HttpResponse.json({ message: '作品不存在' }, { status: 404 }) : HttpResponse.json({})
    }))
    const screen = screenNow()
    await screen.show()
    // The action sheet answers with the index of the tapped item; 0 is 删除, and for any other value
    // `more` returns without a request.
    api.platform.notices.actionSheet.mockResolvedValue(0)
    await screen.more(screen.state.list[0]!)
    expect(api.platform.notices.actionSheet).toHaveBeenCalledWith({ items: ['删除'] })
    // The fake server would still list product 1, so the row is gone because the screen removed it
    // itself, not because of a reload.
    expect(screen.state.list.map(p => p.id)).toEqual([2])
    expect(api.platform.notices.toast).toHaveBeenCalledWith('删除成功', 3000)
    refuse = true
    await screen.more(screen.state.list[0]!)
    expect(screen.state.list.map(p => p.id)).toEqual([2])
    api.platform.notices.actionSheet.mockResolvedValue(-1)
    await screen.more(screen.state.list[0]!)
    // Product 1 was deleted, product 2 was asked for and refused, and the third call got -1 from
    // the sheet and sent nothing.
    expect(deleted).toEqual(['1', '2'])
  })
})
