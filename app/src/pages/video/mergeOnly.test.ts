/*
 * Mounts `mergeOnly.vue` against mocked HTTP answers and checks that a cut can be looked at there
 * but not edited. The tests start with `mounted`, which registers the answers, opens the page and
 * returns `asked`, a log with one entry per fetch of the cut. They then read the rendered elements
 * by their `data-testid` and use `asked` to tell when the page has loaded the cut again. Playing a
 * fragment is checked by the route pushed to the platform's router, so no video is opened.
 */
import type { Product } from '@/composition/api'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { expect, it, vi } from 'vitest'
import { API, mountPage, useApiServer } from '@/testing'
import MergeOnly from './mergeOnly.vue'

const ROUTE = 'pages/video/mergeOnly'
const api = useApiServer()

/**
 * Scene 1 has `is_repeat` and `is_mixclip` set, so the checks for a missing repeat label and an
 * unmirrored cover run with both flags on. Scene 2 covers a scene without fragments.
 */
const CUT: Product = {
  id: 9,
  name: '样板',
  created_at: '',
  is_blur: 1,
  is_keep_audio: 0,
  max_scene_count: 5,
  scenes: [
    { id: 1, name: '', sort_order: 1, fragment_count: 1, fragments: [{ id: 11, video_path: 'http://s/11.mp4', video_cover: 'http://s/11.jpg', video_length: 3 }], is_repeat: 1, is_mixclip: 1 },
    { id: 2, name: '', sort_order: 2, fragment_count: 0, fragments: [] },
  ],
  lead_audios: [{ id: 4, name: '旁白', length: 5, path: 'http://s/4.mp3' }],
  background_audios: [{ id: 5, name: '轻音乐', length: 30, path: 'http://s/5.mp3', type: 'SYS' }],
}

async function mounted(cut: Product = CUT) {
  const asked: string[] = []
  // The answers have to be registered before `mountPage`, because the page asks for the cut while
  // it opens; the 9 in the path matches `id=9`.
  api.server.use(
    mock.get(`${API}api/video/cut/9`, () => {
      asked.push('cut')
      return HttpResponse.json(cut)
    }),
    mock.get(`${API}api/video/audio/lead`, () => HttpResponse.json(cut.lead_audios)),
  )
  const page = await mountPage(ROUTE, MergeOnly, 'id=9')
  await flushPromises()
  return { ...page, asked }
}

it('shows the cut to look at only: disabled fields, the scene count, plain covers that play', async () => {
  const { screen } = await mounted()
  // The scene without fragments counts too: two scenes against a `max_scene_count` of 5 give 2/5.
  expect(screen().get('[data-testid="scene-count"]').text()).toBe('场景数: 2/5')
  const name = screen().get('[data-testid="video-name"] input').element as HTMLInputElement
  expect([name.value, name.disabled]).toEqual(['样板', true])
  expect(screen().findAll('.van-switch--disabled')).toHaveLength(2)
  expect(screen().findAll('.van-switch--on')).toHaveLength(1)
  const rows = screen().findAll('[data-testid="scene-row"]')
  expect(rows.map(row => row.get('[data-testid="scene-fragment-count"]').text())).toEqual(['(1)', '(0)'])
  for (const control of ['add-scene', 'scene-delete', 'scene-mirror', 'scene-repeat', 'scene-upload', 'fragment-check', 'split-long-video', 'extract-lead', 'write-voice-over', 'bg-audio-delete'])
    expect(screen().find(`[data-testid="${control}"]`).exists(), control).toBe(false)
  expect(screen().get('[data-testid="fragment-cover"]').classes()).not.toContain('fragment-tile__image--mirrored')
  expect(screen().text()).not.toContain('允许当前分镜头重复使用')
  expect(screen().find('[data-testid="batch-compose"]').exists()).toBe(true)
  await screen().get('[data-testid="fragment-play"]').trigger('click')
  expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/player/player?url=${encodeURIComponent('http://s/11.mp4')}`)
})

it('fetches the cut on every showing, and sends nothing when left', async () => {
  const { asked, showAgain, leave } = await mounted()
  expect(asked).toEqual(['cut'])
  await showAgain()
  expect(asked).toEqual(['cut', 'cut'])
  await leave()
  expect(asked).toEqual(['cut', 'cut'])
})

it('a cut without scenes shows the empty picture and still offers "批量合成"', async () => {
  // The spread makes a new object, so `CUT` keeps its scenes for the other tests.
  const { screen } = await mounted({ ...CUT, scenes: [] })
  expect(screen().find('[data-testid="scenes-empty"]').exists()).toBe(true)
  expect(screen().get('[data-testid="scene-count"]').text()).toBe('场景数: 0/5')
  expect(screen().find('[data-testid="batch-compose"]').exists()).toBe(true)
})

it('the voice-over picker only lists and plays: no ticks, deletes or "添加"', async () => {
  const { screen, asked } = await mounted()
  await screen().get('[data-testid="lead-list"]').trigger('click')
  await flushPromises()
  // A function, so that each check looks the picker up again instead of holding an element from an
  // earlier render.
  const picker = () => document.querySelector('[data-testid="audio-picker"]')!
  await vi.waitFor(() => expect(picker().querySelectorAll('[data-testid="audio-row"]')).toHaveLength(1))
  for (const control of ['audio-check', 'bg-audio-delete', 'add-ticked'])
    expect(picker().querySelector(`[data-testid="${control}"]`), control).toBeNull()
  ;(picker().querySelector('[data-testid="audio-picker-close"]') as HTMLElement).click()
  await flushPromises()
  // Closing the picker fetches the cut a second time, even though nothing was changed in it.
  expect(asked).toEqual(['cut', 'cut'])
})
