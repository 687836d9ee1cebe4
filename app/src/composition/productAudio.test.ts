/*
 * Drives `createProductAudio` against a mocked PUT of product 5 and checks which id string goes
 * out. `setUp` gives it a product with voice-over 1 and background items 2 and 3, collects the
 * sent bodies, and answers with the status it is given, so one test can have the save refused. The
 * `reload` spy tells whether the product was asked for again afterwards.
 */
import type { AudioItem, Product } from '@/composition/api'
import { HttpResponse, http as mock } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { API, useApiServer } from '@/testing'
import { createProductAudio } from './productAudio'

const api = useApiServer()

const item = (id: number): AudioItem => ({ id, name: `音频${id}`, length: 3, path: `http://s/${id}.mp3` })

function setUp(status = 200) {
  const sent: unknown[] = []
  api.server.use(mock.put(`${API}api/video/product/5`, async ({ request }) => {
    // Recorded before the answer, so a refused save shows up in `sent` as well.
    sent.push(await request.json())
    return HttpResponse.json({ message: status === 200 ? 'ok' : '不行' }, { status })
  }))
  const product: Pick<Product, 'id' | 'lead_audios' | 'background_audios'> = { id: 5, lead_audios: [item(1)], background_audios: [item(2), item(3)] }
  const reload = vi.fn()
  return { sent, reload, audio: createProductAudio({ product: () => product, reload }) }
}

describe('product audio', () => {
  // Picked [4, 3] with the product's own [2, 3] gives "4,3,2": 3 keeps its picked place and only 2
  // is appended.
  it.each([
    { kind: 'background' as const, ids: [4, 3], body: { background_audio_ids: '4,3,2' } },
    { kind: 'lead' as const, ids: [1, 6], body: { lead_audio_ids: '1,6' } },
  ])('a picked $kind list goes first, the product\'s own after it, each once; the picker closes', async ({ kind, ids, body }) => {
    const { sent, reload, audio } = setUp()
    if (kind === 'lead')
      audio.openLead()
    else
      audio.openMusic('USR')
    // The kind "background" has its picker under `music`, hence the mapping of names here and
    // below.
    expect(audio.pickers[kind === 'lead' ? 'lead' : 'music']).toEqual({ show: true, data: kind === 'lead' ? { product_id: 5 } : { type: 'USR', product_id: 5 } })
    await audio.submit(kind, ids)
    expect(sent).toEqual([body])
    expect(audio.pickers[kind === 'lead' ? 'lead' : 'music'].show).toBe(false)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('a refused list keeps the picker open and reloads nothing; an empty one sends nothing', async () => {
    const { sent, reload, audio } = setUp(400)
    audio.openMusic('SYS')
    // The system library is asked for without `product_id`, unlike the user's own music.
    expect(audio.pickers.music.data).toEqual({ type: 'SYS' })
    // An empty choice sends nothing, even though the product has items that could be sent.
    await audio.submit('background', [])
    expect(sent).toEqual([])
    await audio.submit('background', [9])
    expect(audio.pickers.music.show).toBe(true)
    expect(reload).not.toHaveBeenCalled()
  })

  // The body holds what remains: [2, 3] without 2 is "3", and removing the only voice-over still
  // sends the field, with no ids in it.
  it.each([
    { kind: 'background' as const, removed: item(2), question: '确定删除此背景音乐?', body: { background_audio_ids: '3' } },
    { kind: 'lead' as const, removed: item(1), question: '确定删除此口播音频?', body: { lead_audio_ids: '' } },
  ])('deleting a $kind row asks, then keeps the other items', async ({ kind, removed, question, body }) => {
    const { sent, reload, audio } = setUp()
    // The answers are used in order: the first `remove` is declined, the second goes through, so
    // one body and one reload are expected.
    api.platform.notices.confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    await audio.remove(kind, removed)
    expect(sent).toEqual([])
    await audio.remove(kind, removed)
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: question })
    expect(api.platform.notices.showLoading).toHaveBeenCalledWith('删除中...')
    expect(sent).toEqual([body])
    expect(reload).toHaveBeenCalledOnce()
  })

  it('opening a picker stops the row that plays', () => {
    const { audio } = setUp()
    const row = { bindStop: vi.fn() }
    // The key names the list as well as the id, since both lists share one playing row.
    audio.playing.started({ kind: 'lead', id: 1 }, row)
    audio.openMusic('SYS')
    expect(row.bindStop).toHaveBeenCalledOnce()
    expect(audio.playing.key).toBeUndefined()
  })
})
