/*
 * Mounts the product editor page on mocked answers and compares its two modes: editing with every
 * control, and the read-only template mode. `open` installs the handlers through `serve`, mounts
 * the page with the given query and waits for the first answers. The last test follows the fake
 * media players to see which row is playing.
 */
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { describe, expect, it } from 'vitest'
import { TEMPLATE_TITLE } from '@/composition/screens/mergeEditScreen'
import { API, mountPage, useApiServer } from '@/testing'
import MergeEdit from './mergeEdit.vue'

const api = useApiServer()
const ROUTE = 'pages/video/mergeEdit'
const audio = (id: number) => ({ id, name: `音频${id}`, length: 3, path: `/a/${id}.mp3`, type: 'USR' })

/**
 * `extra` is spread last, so a test can override single product fields, as the template test does
 * with `max_scene_count`.
 */
function serve(extra: Record<string, unknown> = {}) {
  // The first matching handler answers, so the wildcard has to stay behind the two specific paths;
  // placed first it would refuse them too.
  api.server.use(
    mock.get(`${API}api/video/product/7`, () => HttpResponse.json({
      id: 7,
      name: '夏日新品',
      created_at: '',
      is_blur: 1,
      is_keep_audio: 0,
      is_login: 1,
      max_scene_count: 5,
      lead_audios: [audio(1), audio(2)],
      background_audios: [audio(3)],
      ...extra,
    })),
    mock.get(`${API}api/video/scene`, () => HttpResponse.json([
      { id: 11, name: '开场', sort_order: 1, fragment_count: 2, fragment_covers: ['/c/1.jpg', '/c/2.jpg'] },
      { id: 12, name: '', sort_order: 2, fragment_count: 0, fragment_covers: [] },
    ])),
    // The runner asks for its first video when template mode starts one.
    mock.get(`${API}api/*`, () => HttpResponse.json({ message: '暂无' }, { status: 400 })),
  )
}

async function open(query: string, extra?: Record<string, unknown>) {
  serve(extra)
  const view = await mountPage(ROUTE, MergeEdit, query)
  await flushPromises()
  return view
}

/**
 * One list serves both modes: each control must exist while editing and be absent in a template.
 */
const EDITING_CONTROLS = ['add-scene', 'scene-up', 'scene-delete', 'scene-down', 'lead-list', 'lead-add', 'system-music', 'bg-audio-delete']

describe('product editor page', () => {
  it('editing mode: every control, the scene count against the limit, the rows of both audio tabs', async () => {
    const view = await open('id=7')
    const screen = view.screen()
    expect(view.page.title).not.toBe(TEMPLATE_TITLE)
    expect(screen.find('[data-testid="scene-count"]').text()).toBe('2/5')
    expect(screen.findAll('[data-testid="scene-row"]').map(row => row.find('[data-testid="scene-fragments"]').text())).toEqual(['已上传：2', '已上传：0'])
    // Three cells for the two covers of the first scene: one more than it has pictures.
    expect(screen.findAll('[data-testid="scene-row"]')[0]!.findAll('.upload-image__cell')).toHaveLength(3)
    for (const id of EDITING_CONTROLS)
      expect(screen.find(`[data-testid="${id}"]`).exists(), id).toBe(true)
    expect(screen.findAll('[data-testid="product-lead"]')).toHaveLength(2)
    expect(screen.findAll('[data-testid="product-music"]')).toHaveLength(1)
    expect(screen.find('[data-testid="template-note"]').exists()).toBe(false)
    expect(screen.find('[data-testid="video-name"] input').attributes('disabled')).toBeUndefined()
  })

  // Both queries lead to template mode, `is_template=0` included, so the parameter's presence
  // decides and not its value.
  it.each(['is_template=1&merchant_id=3', 'is_template=0'])('template mode (%s): read-only, titled, with the note, composing by itself', async (query) => {
    const view = await open(`id=7&${query}`, { max_scene_count: 0 })
    const screen = view.screen()
    expect(view.page.title).toBe(TEMPLATE_TITLE)
    // A limit of 0 is drawn as '-', not as a number.
    expect(screen.find('[data-testid="scene-count"]').text()).toBe('2/-')
    for (const id of EDITING_CONTROLS)
      expect(screen.find(`[data-testid="${id}"]`).exists(), id).toBe(false)
    // A disabled input may carry an empty attribute value, so the check is for presence, not for a
    // truthy value.
    expect(screen.findAll('input').every(input => input.attributes('disabled') !== undefined)).toBe(true)
    expect(screen.findAll('[role="switch"]').every(item => item.classes('van-switch--disabled'))).toBe(true)
    expect(screen.find('[data-testid="template-note"]').text()).toBe('您当前使用的是模版，可以直接合成视频')
    expect(document.querySelector('[data-testid="compose-runner"]')).not.toBeNull()
    await screen.find('[data-testid="upload-image"]').trigger('click')
    expect(api.platform.notices.toast).toHaveBeenCalledWith('模版中无法添加视频分片', 3000)
  })

  it('one row plays at a time; moving to the music tab and a page opened over the editor stop it', async () => {
    const view = await open('id=7')
    const toggles = view.screen().find('[data-testid="audio-page-lead"]').findAll('[data-testid="bg-audio-toggle"]')
    const players = api.platform.media.players
    await toggles[0]!.trigger('click')
    await toggles[1]!.trigger('click')
    // Keeps only players that were really started, as others may exist without having played.
    // Starting the second row must stop the first and leave the second running.
    const [first, second] = players.filter(player => player.play.mock.calls.length > 0)
    expect(first!.stop).toHaveBeenCalled()
    expect(second!.stop).not.toHaveBeenCalled()
    await view.screen().findAll('[role="tab"]')[2]!.trigger('click')
    await flushPromises()
    expect(second!.stop).toHaveBeenCalled()

    const music = view.screen().find('[data-testid="audio-page-background"]').find('[data-testid="bg-audio-toggle"]')
    await music.trigger('click')
    // Found by its source, the path `audio(3)` gives the product's only background track.
    const third = players.find(player => player.src === '/a/3.mp3')!
    // Covers the editor with another page and returns; the track must have been stopped by then.
    await view.showAgain()
    expect(third.stop).toHaveBeenCalled()
  })
})
