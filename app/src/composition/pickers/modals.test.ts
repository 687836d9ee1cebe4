/*
 * Mounts the audio pickers and the fragment list in the document and works them through their test
 * ids, with HTTP mocked and a platform fake recording players, notices and page pushes. `open`
 * mounts a component with `show` already true and lets pending promises settle, so the routes must
 * be served before it is called. It also puts the wrapper into `mounted`, which is emptied after
 * each test so that no popup stays in the document for the next one, where a lookup or a player
 * count could meet it.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { AudioItem, Fragment } from '@/composition/api'
import { flushPromises, mount } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API, useApiServer, useTestClock } from '@/testing'
import LeadModal from './lead'
import MusicModal from './music'
import VideoModal from './video.vue'

const api = useApiServer()
const mounted: VueWrapper[] = []

beforeEach(() => {
  useTestClock()
})
afterEach(() => {
  // `splice(0)` empties the array as it hands the wrappers over, so none is unmounted a second
  // time after a later test.
  mounted.splice(0).forEach(w => w.unmount())
})

const audio = (id: number): AudioItem => ({ id, name: `音频${id}`, length: 40, path: `${API}oss/a${id}.mp3` })
/**
 * The `?x=1` makes the address carry a query of its own, which shows whether it is encoded when
 * passed to the player page.
 */
const fragment = (id: number, cover = `${API}oss/c${id}.jpg`): Fragment => ({ id, video_path: `${API}oss/v${id}.mp4?x=1`, video_cover: cover, video_length: 3.5 })

function serveAudio(items: AudioItem[]) {
  // The same items in the two shapes the pickers expect: a page object with links for music, a
  // bare array for voice-overs.
  api.server.use(
    mock.get(`${API}api/video/audio/background`, () => HttpResponse.json({ data: items, links: { next: null } })),
    mock.get(`${API}api/video/audio/lead`, () => HttpResponse.json(items)),
  )
}

async function open(component: Component, props: Record<string, unknown>): Promise<VueWrapper> {
  // `show` comes before the spread, so a caller's props could override it.
  const wrapper: VueWrapper = mount(component, { props: { show: true, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

describe('music and voice-over pickers', () => {
  // The columns are the case name, component, list query, `showDelete` and the expected number of
  // delete controls.
  it.each([
    ['system music', MusicModal, { type: 'SYS' }, true, 0],
    ['the user\'s music', MusicModal, { type: 'USR', product_id: 3 }, true, 2],
    ['voice-overs', LeadModal, { product_id: 3 }, true, 2],
    ['music with showDelete off', MusicModal, { type: 'USR' }, false, 0],
    ['voice-overs with showDelete off', LeadModal, { product_id: 3 }, false, 0],
  ])('%s: rows, delete controls and footer', async (_name, component, data, showDelete, deletes) => {
    serveAudio([audio(1), audio(2)])
    const wrapper = await open(component, { data, showDelete })
    expect(wrapper.findAll('[data-testid="audio-row"]')).toHaveLength(2)
    expect(wrapper.findAll('[data-testid="bg-audio-delete"]')).toHaveLength(deletes)
    // Check boxes and footer follow `showDelete` alone, while delete controls also depend on the
    // music type: system music has two boxes and no delete control.
    expect(wrapper.findAll('[data-testid="audio-check"]')).toHaveLength(showDelete ? 2 : 0)
    expect(wrapper.find('[data-testid="select-all"]').exists()).toBe(showDelete)
  })

  it('one row plays at a time, and closing the picker stops it and reports ok', async () => {
    serveAudio([audio(1), audio(2)])
    const wrapper = await open(MusicModal, { data: { type: 'SYS' } })
    const toggles = wrapper.findAll('[data-testid="bg-audio-toggle"]')
    await toggles[0]!.trigger('click')
    // Starting the second row has to stop the first, although each row has its own player.
    await toggles[1]!.trigger('click')
    const [first, second] = api.platform.media.players
    expect(first!.stop).toHaveBeenCalled()
    expect(second!.src).toBe(`${API}oss/a2.mp3`)
    expect(second!.paused).toBe(false)
    await wrapper.find('[data-testid="audio-picker-close"]').trigger('click')
    expect(second!.stop).toHaveBeenCalled()
    expect(wrapper.emitted('ok')).toHaveLength(1)
  })

  it('ticks and "添加" hand the ids to the parent; "全选" twice leaves nothing ticked', async () => {
    serveAudio([audio(1), audio(2)])
    const wrapper = await open(LeadModal, { data: { product_id: 3 } })
    const selectAll = wrapper.find('[data-testid="select-all"]')
    await selectAll.trigger('click')
    // The first click ticks [1, 2] and the second finds both ticked and clears them, so "添加" below
    // has nothing to hand over.
    await selectAll.trigger('click')
    await wrapper.find('[data-testid="add-ticked"]').trigger('click')
    expect(wrapper.emitted('submit')).toBeUndefined()
    await wrapper.findAll('[data-testid="audio-check"]')[1]!.trigger('click')
    await wrapper.find('[data-testid="add-ticked"]').trigger('click')
    // Outermost are the events, then the arguments of one event: a single `submit` with the one
    // argument [2].
    expect(wrapper.emitted('submit')).toEqual([[[2]]])
  })

  it('rows removed from the list release their players', async () => {
    serveAudio([audio(1)])
    const wrapper = await open(MusicModal, { data: { type: 'SYS' } })
    // Handlers added later are matched first, so this empty list replaces the earlier answer from
    // the next request on.
    serveAudio([])
    // The new answer is seen only on a fresh load, hence the picker is hidden and shown again.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    // Nothing was played in this test, so a row's player exists before its first start and has to
    // be released with the row.
    expect(api.platform.media.players[0]!.destroy).toHaveBeenCalled()
  })
})

describe('fragment list', () => {
  function serveFragments(byScene: Record<number, Fragment[] | null>) {
    // A scene that is not in the map is answered with null, which the last but one test relies on.
    api.server.use(mock.get(`${API}api/video/fragment`, ({ request }) => HttpResponse.json(byScene[Number(new URL(request.url).searchParams.get('scene_id'))] ?? null)))
  }

  it('shows covers, "封面生成中..." without one, and lengths; a tile opens the player', async () => {
    serveFragments({ 4: [fragment(1), fragment(2, '')] })
    const wrapper = await open(VideoModal, { data: { id: 4 } })
    const tiles = wrapper.findAll('[data-testid="fragment-tile"]')
    // The placeholder text stands in the tile ahead of the length, so the second tile reads as one
    // joined string.
    expect(tiles.map(t => t.text())).toEqual(['3.5秒', '封面生成中...3.5秒'])
    await tiles[0]!.trigger('click')
    // The whole address is encoded; otherwise its own `?x=1` would mix with the query of the
    // player page.
    expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/player/player?url=${encodeURIComponent(`${API}oss/v1.mp4?x=1`)}`)
  })

  it('opening for a second scene shows no ticks left from the first; "关闭" reports the ticked ids', async () => {
    serveFragments({ 4: [fragment(1), fragment(2)], 5: [fragment(3)] })
    const wrapper = await open(VideoModal, { data: { id: 4 } })
    await wrapper.find('[data-testid="select-all"]').trigger('click')
    await wrapper.find('[data-testid="video-modal-close"]').trigger('click')
    // The ticked ids travel as one array argument, here [1, 2] in the first event.
    expect(wrapper.emitted('ok')).toEqual([[[1, 2]]])
    // The scene changes while the popup is hidden; showing it again is what opens scene 5.
    await wrapper.setProps({ show: false, data: { id: 5 } })
    await wrapper.setProps({ show: true })
    await flushPromises()
    await wrapper.find('[data-testid="video-modal-close"]').trigger('click')
    // The second event carries one empty array: the ticks 1 and 2 of scene 4 are gone.
    expect(wrapper.emitted('ok')![1]).toEqual([[]])
  })

  it('not editable: no check boxes and no footer, and a tile still opens the player', async () => {
    serveFragments({ 4: [fragment(1)] })
    const wrapper = await open(VideoModal, { data: { id: 4 }, editable: false })
    expect(wrapper.find('[data-testid="fragment-check"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="select-all"]').exists()).toBe(false)
    await wrapper.find('[data-testid="fragment-tile"]').trigger('click')
    expect(api.platform.router.push).toHaveBeenCalled()
  })

  it('a null answer is an empty list; "删除" with nothing ticked asks for a choice', async () => {
    // No scene is served, so the request gets null and the picker turns it into an empty array.
    serveFragments({})
    const wrapper = await open(VideoModal, { data: { id: 9 } })
    expect(wrapper.findAll('[data-testid="fragment-tile"]')).toHaveLength(0)
    await wrapper.find('[data-testid="delete-ticked"]').trigger('click')
    expect(api.platform.notices.toast).toHaveBeenCalledWith('请选择一条数据', 3000)
  })

  it('deletes the ticked fragments after the question and lists the scene again', async () => {
    // Both handlers share this array, so a list request after the delete gets one row fewer.
    const rows = [fragment(1), fragment(2)]
    let removed: unknown
    api.server.use(
      mock.get(`${API}api/video/fragment`, () => HttpResponse.json(rows)),
      mock.post(`${API}api/video/fragment/batch-remove`, async ({ request }) => {
        removed = await request.json()
        // Drops the first row whatever ids arrive; that fits because the test ticks fragment 1,
        // and the ids are checked separately below.
        rows.splice(0, 1)
        return HttpResponse.json({})
      }),
    )
    const wrapper = await open(VideoModal, { data: { id: 4 } })
    await wrapper.findAll('[data-testid="fragment-check"]')[0]!.trigger('click')
    await wrapper.find('[data-testid="delete-ticked"]').trigger('click')
    await flushPromises()
    expect(api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定删除选中的文件?' })
    expect(api.platform.notices.showLoading).toHaveBeenCalledWith('删除中...')
    expect(removed).toEqual({ ids: [1] })
    expect(api.platform.notices.toast).toHaveBeenCalledWith('删除成功', 3000)
    // One tile left shows that the scene was listed again, as the picker itself does not take
    // deleted fragments out.
    expect(wrapper.findAll('[data-testid="fragment-tile"]')).toHaveLength(1)
    // Clicking a check box must only tick, not open the player as a click on the tile does.
    expect(api.platform.router.push).not.toHaveBeenCalled()
  })
})
