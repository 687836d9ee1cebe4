/*
 * Mounts the long-video page with a real query string and works it through its rendered elements.
 * The first test checks what the query turns into on screen and how the chosen method shows or
 * hides the length field. The second runs a whole job, from upload to cut to task result, against
 * mocked endpoints, and holds back the task's answer so that the user can leave in between.
 */
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakeHttp } from '@/platform/testing'
import { answering, API, mountPage, useApiServer } from '@/testing'
import LongVideo from './upload.vue'

const ROUTE = 'pages/videosublevel/upload'
const VIDEO = '/album/s1/长视频.mp4'
const api = useApiServer()

it('plays the chosen video and shows the length field for the fixed length only', async () => {
  const { screen } = await mountPage(ROUTE, LongVideo, `filePath=${encodeURIComponent(VIDEO)}&productId=7&len=1.2`)
  await flushPromises()
  // The path is encoded in the query and must arrive decoded here, with the file scheme in front.
  expect(screen().find('[data-testid="long-video-player"]').attributes('src')).toBe(`file://${VIDEO}`)
  expect(screen().find('[data-testid="split-method"]').text()).toContain('指定时长分割')
  const field = screen().find('[data-testid="split-length"]')
  expect(field.text()).toContain('每段时长(秒)')
  expect(field.find('input').attributes('placeholder')).toBe('每间隔多少秒切割一段')
  // The suggested 1.2 s is below the 2 s minimum for suggestions, so the field starts at 2.
  expect((field.find('input').element as HTMLInputElement).value).toBe('2')
  const button = screen().find('[data-testid="split-start"]')
  expect(button.text()).toBe('开始处理')
  expect(button.attributes('disabled')).toBeUndefined()

  await screen().find('[data-testid="split-method"]').trigger('click')
  await flushPromises()
  // The picker's items are looked up in the whole document, not through the page wrapper.
  const options = [...document.querySelectorAll('[data-testid="split-method-picker"] .van-picker-column__item')].map(item => item.textContent?.trim())
  expect(options).toEqual(['指定时长分割', 'AI识别镜头分割'])
  ;(document.querySelectorAll('[data-testid="split-method-picker"] .van-picker-column__item')[1] as HTMLElement).click()
  ;(document.querySelector('[data-testid="split-method-picker"] .van-picker__confirm') as HTMLElement).click()
  await flushPromises()
  expect(screen().find('[data-testid="split-method"]').text()).toContain('AI识别镜头分割')
  expect(screen().find('[data-testid="split-length"]').exists()).toBe(false)
})

describe('the end of the cut', () => {
  it.each([
    { left: false, back: [[1]] },
    { left: true, back: [] },
  ])('left before the end: $left; the editors hear of it and the pages gone back are $back', async ({ left, back }) => {
    installPlatform({ http: fakeHttp({ [`file://${VIDEO}`]: new Blob(['long video']) }) })
    // The task request stays open until `release` is called, so the job cannot end before the test
    // has decided whether to leave.
    let release!: () => void
    const held = new Promise<void>(resolve => release = resolve)
    api.server.use(
      answering(api.seen, 'post', 'api/upload/aliyun/formdata', () => ({ body: { url: `${API}oss`, formData: { key: 'u1/temp/a.mp4' }, domain: `${API}oss`, fileName: 'a.mp4' } })),
      mock.post(`${API}oss`, () => new HttpResponse(null, { status: 204 })),
      answering(api.seen, 'post', 'api/v2/video/cut', () => ({ body: { task_id: `cut-${Math.random()}` } })),
      mock.get(`${API}api/task/:id`, async () => {
        await held
        return HttpResponse.json({ status: 100, message: '分割完成' })
      }),
    )
    const heard = vi.fn()
    api.platform.events.on('videoJobDone', heard)
    const view = await mountPage(ROUTE, LongVideo, `filePath=${encodeURIComponent(VIDEO)}&productId=7&len=3`)
    await view.screen().find('[data-testid="split-start"]').trigger('click')
    // Seeing the cut request proves that the upload is over. Leaving earlier would test an
    // interrupted upload instead of a running cut.
    await vi.waitFor(() => expect(api.seen.filter(seen => seen.path === '/api/v2/video/cut')).toHaveLength(1))
    if (left)
      await view.leave()
    release()
    // The event is emitted about a second after the task ends, and the step back is decided in the
    // same timer callback right after it. Waiting for the event therefore also covers the case
    // where no page may be popped.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1))
    expect(api.platform.router.back.mock.calls).toEqual(back)
  })
})
