/*
 * Mounts the scene editor page against a mocked product endpoint and checks what it draws and what
 * it sends. Most tests go through `mounted`, which serves the shared `PRODUCT` and counts its
 * loads, then `settled`, which lets a delayed load finish. Tests that need captions or a failing
 * first answer install handlers of their own before mounting.
 */
import type { Product } from '@/composition/api'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { expect, it, vi } from 'vitest'
import { saveValue, StorageKeys } from '@/common/utils/storage'
import { VIDEO_JOB_DONE } from '@/composition/productEvents'
import { useProductStore } from '@/composition/productStore'
import { RELOAD_DELAY_MS } from '@/composition/screens/mergeCutScreen'
import { API, mountPage, useApiServer } from '@/testing'
import MergeCut from './mergeCut.vue'

const ROUTE = 'pages/video/mergeCut'
const api = useApiServer()

const fragment = (id: number) => ({ id, video_path: `http://s/${id}.mp4`, video_cover: `http://s/${id}.jpg`, video_length: 2.5 })
/**
 * The two scenes are opposites: the first is mirrored, may not repeat and has two fragments; the
 * second may repeat and is empty. Two scenes against a limit of 5 give the '2/5' the tests look
 * for.
 */
const PRODUCT: Product = {
  id: 7,
  name: '春季上新',
  created_at: '',
  max_scene_count: 5,
  scenes: [
    { id: 1, name: '', sort_order: 1, fragment_count: 2, fragments: [fragment(11), fragment(12)], is_repeat: 0, is_mixclip: 1 },
    { id: 2, name: '', sort_order: 2, fragment_count: 0, fragments: [], is_repeat: 1, is_mixclip: 0 },
  ],
  lead_audios: [],
  background_audios: [],
}

/**
 * The handler must be in place before the page mounts, since opening the page starts the load.
 * `loads` is handed out as a function because a plain number in the returned object would stay at
 * its value from that moment.
 */
async function mounted() {
  let loads = 0
  api.server.use(mock.get(`${API}api/video/product/7`, () => {
    loads++
    return HttpResponse.json(PRODUCT)
  }))
  const page = await mountPage(ROUTE, MergeCut, 'id=7')
  return { ...page, loads: () => loads }
}

/**
 * Moves the fake clock past the reload delay, then flushes the promises that the answer leaves
 * behind. It works only under fake timers.
 */
async function settled() {
  await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
  await flushPromises()
}

it('shows ten placeholder rows until the first answer, then the scenes', async () => {
  const { screen } = await mounted()
  // Checked before `settled`, while the first answer has not been drawn yet.
  expect(screen().findAll('[data-testid="merge-cut-loading"] .van-skeleton-paragraph')).toHaveLength(10)
  expect(screen().find('[data-testid="scene-row"]').exists()).toBe(false)
  expect(screen().find('[data-testid="batch-compose"]').exists()).toBe(false)
  await settled()
  expect(screen().find('[data-testid="batch-compose"]').exists()).toBe(true)
  expect(screen().find('[data-testid="merge-cut-loading"]').exists()).toBe(false)
  expect(screen().get('[data-testid="scene-count"]').text()).toBe('2/5')
  expect((screen().get('[data-testid="video-name"] input').element as HTMLInputElement).value).toBe('春季上新')
})

it('draws mirrored covers for a mirrored scene, the repeat notice, and the batch actions once a fragment is picked', async () => {
  const { screen } = await mounted()
  await settled()
  const [first, second] = screen().findAll('[data-testid="scene-row"]')
  expect(first!.findAll('[data-testid="fragment-cover"]').map(c => c.classes().includes('fragment-tile__image--mirrored'))).toEqual([true, true])
  expect(first!.get('[data-testid="scene-mirror"]').attributes('aria-pressed')).toBe('true')
  expect(first!.text()).not.toContain('允许当前分镜头重复使用')
  expect(second!.text()).toContain('允许当前分镜头重复使用')
  expect(second!.find('[data-testid="fragment-strip-empty"]').exists()).toBe(true)
  expect(first!.get('[data-testid="scene-fragment-count"]').text()).toBe('(2)')

  expect(first!.find('[data-testid="selection-transfer"]').exists()).toBe(false)
  // Checking the second fragment swaps the row's move button for the three selection actions;
  // cancelling brings the button back.
  await first!.findAll('[data-testid="fragment-check"]')[1]!.trigger('click')
  expect(first!.findAll('[data-testid="fragment-card"]').map(c => c.attributes('data-checked'))).toEqual(['false', 'true'])
  expect(['selection-transfer', 'selection-delete', 'selection-cancel'].map(id => first!.find(`[data-testid="${id}"]`).exists())).toEqual([true, true, true])
  expect(first!.find('[data-testid="scene-up"]').exists()).toBe(false)
  await first!.get('[data-testid="selection-cancel"]').trigger('click')
  expect(first!.find('[data-testid="scene-up"]').exists()).toBe(true)

  // Playing must not count as picking: after the tap both cards are still unchecked. The address
  // is encoded because it travels inside another route's query.
  await first!.findAll('[data-testid="fragment-play"]')[0]!.trigger('click')
  expect(api.platform.router.push).toHaveBeenCalledWith(`/pages/player/player?url=${encodeURIComponent('http://s/11.mp4')}`)
  expect(first!.findAll('[data-testid="fragment-card"]').map(c => c.attributes('data-checked'))).toEqual(['false', 'false'])
})

it('reloads on videoJobDone only while open, and leaves name and scene count in the store', async () => {
  const { leave, loads } = await mounted()
  await settled()
  // The open page answers the event with a second load. After `leave` the same event must keep the
  // count at 2, which shows that the page no longer listens.
  api.platform.events.emit(VIDEO_JOB_DONE)
  await settled()
  expect(loads()).toBe(2)
  await leave()
  expect(useProductStore().products[7]).toMatchObject({ name: '春季上新', scene_count: 2 })
  api.platform.events.emit(VIDEO_JOB_DONE)
  await settled()
  expect(loads()).toBe(2)
})

it('a voice-over with captions lists its phrases and offers the caption switch; a tap corrects a phrase, an empty one shows as hidden', async () => {
  // The second caption has an empty text, so its row reads '（不显示）' but keeps its start time: 1.3
  // seconds is drawn as 0:01.3.
  const voiceOver = { id: 5, name: '旁白', length: 3, path: 'http://s/v.mp3', captions: [{ text: '第一句', start: 0.2, end: 1 }, { text: '', start: 1.3, end: 2.6 }] }
  const writes: Array<{ path: string, body: unknown }> = []
  api.server.use(
    mock.get(`${API}api/video/product/7`, () => HttpResponse.json({ ...PRODUCT, is_caption: 1, lead_audios: [voiceOver] })),
    mock.put(`${API}api/video/*`, async ({ request }) => {
      // One wildcard handler takes both the caption write and the product write, so `writes` also
      // records their order.
      writes.push({ path: new URL(request.url).pathname, body: await request.json() })
      return HttpResponse.json(voiceOver)
    }),
  )
  const { screen } = await mountPage(ROUTE, MergeCut, 'id=7')
  await settled()
  const phrases = screen().findAll('[data-testid="caption-phrase"]')
  expect(phrases.map(phrase => phrase.text())).toEqual(['0:00.2第一句', '0:01.3（不显示）'])
  const toggle = screen().get('[data-testid="switch-captions"]')
  expect(toggle.classes()).toContain('van-switch--on')

  await phrases[1]!.trigger('click')
  await flushPromises()
  // Looked up in the whole document, so the dialog is found even when it is drawn outside the
  // page's element.
  const dialog = document.querySelector('[data-testid="caption-edit"]')!
  const field = dialog.querySelector('textarea')!
  field.value = '改好的第二句'
  // Setting `value` from a script fires no event, so the input event is sent by hand for the
  // component to notice the new text.
  field.dispatchEvent(new Event('input'))
  ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
  await flushPromises()
  await toggle.trigger('click')
  await flushPromises()
  // The caption is addressed by its zero-based position, so the second phrase is `captions/1`. The
  // switch starts on through `is_caption: 1`, which is why one tap sends `false`.
  expect(writes).toEqual([
    { path: '/api/video/audio/lead/5/captions/1', body: { text: '改好的第二句' } },
    { path: '/api/video/product/7', body: { is_caption: false } },
  ])
})

it('a product whose voice-overs have no captions shows no caption switch', async () => {
  const { screen } = await mounted()
  await settled()
  // `PRODUCT` has no voice-overs at all, so there is no phrase to list and nothing to switch.
  expect(screen().find('[data-testid="switch-captions"]').exists()).toBe(false)
  expect(screen().find('[data-testid="caption-list"]').exists()).toBe(false)
})

// A product that could not be loaded left ten grey bars for good, with no way on.
it.each([
  ['signed in, a product that is not there: its message, 重试 and 返回', true, 404, '作品不存在', 'merge-cut-retry'],
  ['signed out through a link: its message, 登录 and 返回', false, 404, '作品不存在', 'merge-cut-sign-in'],
  ['no answer: 重试 and 返回', true, 0, '网络请求失败，请稍后重试', 'merge-cut-retry'],
])('a failed first load: %s', async (_, signedIn, status, message, way) => {
  // Saved before mounting, so the page already finds the token when its load fails and it picks
  // which button to offer.
  if (signedIn)
    saveValue(StorageKeys.userToken, { token: 't' })
  let loads = 0
  api.server.use(mock.get(`${API}api/video/product/7`, () => {
    loads++
    // Only the first request fails; a retry gets the product.
    if (loads > 1)
      return HttpResponse.json(PRODUCT)
    // Status 0 stands for no answer at all: `HttpResponse.error()` makes the request itself fail,
    // so the text cannot come from the server.
    return status ? HttpResponse.json({ message }, { status }) : HttpResponse.error()
  }))
  const { screen } = await mountPage(ROUTE, MergeCut, 'id=7')
  await settled()
  expect(screen().find('[data-testid="merge-cut-loading"]').exists()).toBe(false)
  expect(screen().get('[data-testid="merge-cut-failed"]').text()).toContain(message)
  expect(screen().find('[data-testid="merge-cut-back"]').exists()).toBe(true)
  await screen().get(`[data-testid="${way}"]`).trigger('click')
  // The signed-out row ends at the login page. The other two go on to check that one retry loads
  // the product, two requests in total.
  if (way === 'merge-cut-sign-in') {
    expect(api.platform.router.push).toHaveBeenCalledWith('/pages/login/login')
    return
  }
  await settled()
  expect(screen().get('[data-testid="scene-count"]').text()).toBe('2/5')
  expect(loads).toBe(2)
})
