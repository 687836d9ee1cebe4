import { flushPromises } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { mountPage, useApiServer } from '@/testing'
import LongVideo from './upload.vue'

const ROUTE = 'pages/videosublevel/upload'
const VIDEO = '/album/s1/长视频.mp4'
useApiServer()

it('plays the chosen video and shows the length field for the fixed length only', async () => {
  const { screen } = await mountPage(ROUTE, LongVideo, `filePath=${encodeURIComponent(VIDEO)}&productId=7&len=1.2`)
  await flushPromises()
  expect(screen().find('[data-testid="long-video-player"]').attributes('src')).toBe(`file://${VIDEO}`)
  expect(screen().find('[data-testid="split-method"]').text()).toContain('指定时长分割')
  const field = screen().find('[data-testid="split-length"]')
  expect(field.text()).toContain('每段时长(秒)')
  expect(field.find('input').attributes('placeholder')).toBe('每间隔多少秒切割一段')
  expect((field.find('input').element as HTMLInputElement).value).toBe('2')
  const button = screen().find('[data-testid="split-start"]')
  expect(button.text()).toBe('开始处理')
  expect(button.attributes('disabled')).toBeUndefined()

  await screen().find('[data-testid="split-method"]').trigger('click')
  await flushPromises()
  const options = [...document.querySelectorAll('[data-testid="split-method-picker"] .van-picker-column__item')].map(item => item.textContent?.trim())
  expect(options).toEqual(['指定时长分割', 'AI识别镜头分割'])
  ;(document.querySelectorAll('[data-testid="split-method-picker"] .van-picker-column__item')[1] as HTMLElement).click()
  ;(document.querySelector('[data-testid="split-method-picker"] .van-picker__confirm') as HTMLElement).click()
  await flushPromises()
  expect(screen().find('[data-testid="split-method"]').text()).toContain('AI识别镜头分割')
  expect(screen().find('[data-testid="split-length"]').exists()).toBe(false)
})
