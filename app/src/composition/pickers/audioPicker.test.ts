/*
 * Drives the music and voice-over pickers without mounting a component, against mocked list and
 * delete routes. `serve` keeps one changing row array behind those routes and records query
 * strings in `asked` and delete paths in `deleted`; both are emptied before each test, so a test
 * reads its own requests only. `picker` wires a picker to spies for submitting and closing. A test
 * that loads a list calls `serve` before `open`, because opening sends the first request at once.
 */
import type { AudioItem } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { API, useApiServer } from '@/testing'
import { createAudioPicker, LEAD_PICKER, MUSIC_PICKER } from './audioPicker'
import { toggleAll } from './selection'

const api = useApiServer()
let asked: string[]
let deleted: string[]

beforeEach(() => {
  asked = []
  deleted = []
})

const music = (id: number): AudioItem => ({ id, name: `曲目${id}`, length: 30 + id, path: `${API}oss/system/music/${id}.mp3`, type: 'SYS' })

/** The music list in pages of 10 from `items`, and the lead list whole; deletes drop the item. */
function serve(items: AudioItem[]) {
  // A copy, so deletes change what later requests get but leave the caller's array alone.
  const rows = [...items]
  api.server.use(
    mock.get(`${API}api/video/audio/background`, ({ request }) => {
      const url = new URL(request.url)
      asked.push(url.search)
      const page = Number(url.searchParams.get('page'))
      // With 14 rows, page 1 gives ten rows and a next link (10 < 14); page 2 gives the last four
      // and null (20 is not below 14).
      return HttpResponse.json({ data: rows.slice((page - 1) * 10, page * 10), links: { next: page * 10 < rows.length ? 'next' : null } })
    }),
    mock.get(`${API}api/video/audio/lead`, ({ request }) => {
      asked.push(new URL(request.url).search)
      // A bare array without links; `LEAD_PICKER` wraps it into a page itself.
      return HttpResponse.json(rows)
    }),
    mock.delete(`${API}api/video/audio/:kind/:id`, ({ params }) => {
      deleted.push(`${params.kind}/${params.id}`)
      rows.splice(rows.findIndex(r => r.id === Number(params.id)), 1)
      return HttpResponse.json({})
    }),
  )
}

function picker(kind = MUSIC_PICKER, query: Record<string, unknown> = { type: 'SYS' }) {
  const submitted = vi.fn()
  const closed = vi.fn()
  return { submitted, closed, picker: createAudioPicker(kind, { query: () => query, onSubmit: submitted, onClosed: closed }) }
}

// A partial choice is completed, not cleared: [1] of [1, 2] becomes [1, 2], and only a full set is
// emptied.
it.each([
  [[], [1, 2], [1, 2]],
  [[1], [1, 2], [1, 2]],
  [[1, 2], [1, 2], []],
  [[], [], []],
])('全选 with %j ticked of %j gives %j', (ticked, all, result) => {
  expect(toggleAll(ticked, all)).toEqual(result)
})

describe('music picker', () => {
  it('asks page 1 with the parent\'s query, then the next page within 100 px of the end, and none past the last', async () => {
    serve(Array.from({ length: 14 }, (_, i) => music(i + 1)))
    const { picker: p } = picker(MUSIC_PICKER, { type: 'USR', product_id: 5 })
    await p.open()
    expect(p.state.list).toHaveLength(10)
    // 0 + 500 is below 700 - 100, so this scroll asks for nothing.
    p.onScroll({ scrollTop: 0, clientHeight: 500, scrollHeight: 700 })
    expect(asked).toEqual(['?type=USR&product_id=5&page=1'])
    // 100 + 500 equals 700 - 100: the limit itself already counts as near the end.
    p.onScroll({ scrollTop: 100, clientHeight: 500, scrollHeight: 700 })
    // `onScroll` does not hand back the promise of the load, so the test polls for the longer
    // list.
    await vi.waitFor(() => expect(p.state.list).toHaveLength(14))
    // Near the end again, but page 2 came without a next link, so only the `statusMore` check
    // holds a request back.
    p.onScroll({ scrollTop: 200, clientHeight: 500, scrollHeight: 700 })
    expect(asked).toEqual(['?type=USR&product_id=5&page=1', '?type=USR&product_id=5&page=2'])
  })

  it('a list of one page sends no second request when scrolled to its end', async () => {
    serve([music(1), music(2)])
    const { picker: p } = picker()
    await p.open()
    p.onScroll({ scrollTop: 0, clientHeight: 500, scrollHeight: 100 })
    expect(asked).toHaveLength(1)
  })

  it('opening again empties ticks and list and starts from page 1', async () => {
    serve(Array.from({ length: 14 }, (_, i) => music(i + 1)))
    const { picker: p } = picker()
    await p.open()
    p.selectAll()
    // "全选" covers the loaded rows only: 10 of the 14.
    expect(p.picks.ticked).toHaveLength(10)
    await p.open()
    expect(p.picks.ticked).toEqual([])
    expect(asked).toEqual(['?type=SYS&page=1', '?type=SYS&page=1'])
  })

  it('"添加" asks for a choice when nothing is ticked, else stops the playing row and hands the ids over', async () => {
    serve([music(1), music(2)])
    const { picker: p, submitted } = picker()
    await p.open()
    p.submit()
    // The picker passes just the text; the 3000 is added by `showTip`.
    expect(api.platform.notices.toast).toHaveBeenCalledWith('请选择背景音乐', 3000)
    // `bindStop` is the one method of a row that stopping calls.
    const row = { bindStop: vi.fn() }
    p.playing.started(2, row)
    p.picks.ticked = [2]
    p.submit()
    expect(row.bindStop).toHaveBeenCalled()
    expect(submitted).toHaveBeenCalledWith([2])
  })

  it('a confirmed delete removes the item and loads page 1 afresh; a declined one sends nothing', async () => {
    serve([music(1), music(2)])
    const { picker: p } = picker(MUSIC_PICKER, { type: 'USR', product_id: 5 })
    await p.open()
    p.picks.ticked = [1, 2]
    // Only the first question is declined; the second gets the fake's usual answer, which lets the
    // delete go on.
    api.platform.notices.confirm.mockResolvedValueOnce(false)
    await p.remove(p.state.list[0]!)
    expect(deleted).toEqual([])
    await p.remove(p.state.list[0]!)
    expect(api.platform.notices.confirm).toHaveBeenLastCalledWith({ title: '提示', message: '确定删除此背景音乐?' })
    expect(deleted).toEqual(['background/1'])
    expect(api.platform.notices.toast).toHaveBeenCalledWith('删除成功', 3000)
    // Item 2 still exists, yet its tick goes too: a delete empties the whole choice.
    expect(p.picks.ticked).toEqual([])
    // The picker does not cut the row out itself; it is gone because the list was fetched again.
    expect(p.state.list.map(i => i.id)).toEqual([2])
  })

  it('closing stops the playing row and reports ok', () => {
    // No `serve` here, as closing sends no request.
    const { picker: p, closed } = picker()
    const row = { bindStop: vi.fn() }
    p.playing.started(1, row)
    p.close()
    expect(row.bindStop).toHaveBeenCalled()
    expect(closed).toHaveBeenCalled()
    expect(p.playing.key).toBeUndefined()
  })
})

describe('voice-over picker', () => {
  it('lists the whole list in one answer, deletes with its own question, and hands ticks over without stopping audio', async () => {
    serve([music(1), music(2)])
    const { picker: p, submitted } = picker(LEAD_PICKER, { product_id: 5 })
    await p.open()
    // No `page` field: the voice-over kind ignores the page number it is given.
    expect(asked).toEqual(['?product_id=5'])
    expect(p.state.statusMore).toBe('nomore')
    p.submit()
    expect(api.platform.notices.toast).toHaveBeenCalledWith('请选择', 3000)
    const row = { bindStop: vi.fn() }
    p.playing.started(1, row)
    p.picks.ticked = [1]
    p.submit()
    expect(submitted).toHaveBeenCalledWith([1])
    // `stopsOnSubmit` is false for this kind, so the row plays on after the ids are handed over.
    expect(row.bindStop).not.toHaveBeenCalled()
    await p.remove(p.state.list[1]!)
    expect(api.platform.notices.confirm).toHaveBeenLastCalledWith({ title: '提示', message: '确定删除此口播音频?' })
    expect(deleted).toEqual(['lead/2'])
  })

  // Music needs both `showDelete` and type "USR" for the control; voice-overs need `showDelete`
  // alone.
  it.each([
    [MUSIC_PICKER, { type: 'SYS' }, true, false],
    [MUSIC_PICKER, { type: 'USR' }, true, true],
    [MUSIC_PICKER, { type: 'USR' }, false, false],
    [LEAD_PICKER, {}, true, true],
    [LEAD_PICKER, {}, false, false],
  ])('row delete control (%#)', (kind, query, showDelete, shown) => {
    expect(kind.rowDeletable(query, showDelete)).toBe(shown)
  })
})
