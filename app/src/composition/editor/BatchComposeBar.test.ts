import { flushPromises, mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fakeSystem } from '@/platform/testing'
import { answering, useApiServer } from '@/testing'
import BatchComposeBar from './BatchComposeBar.vue'

const start = vi.hoisted(() => vi.fn())

// The bar's run records its job; the runner panel shows while the bar says so, and its `ok` closes it.
vi.mock('@/composition/compose/composeRun', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/composition/compose/composeRun')>()
  return { ...real, createComposeRun: () => ({ ...real.createComposeRun(), start }) }
})
vi.mock('@/composition/compose/download.vue', () => ({
  default: defineComponent({
    props: { show: Boolean, run: Object },
    emits: ['ok'],
    setup(props, { emit }) {
      return () => props.show ? h('button', { 'data-testid': 'runner-close', 'onClick': () => emit('ok') }) : null
    },
  }),
}))

const api = useApiServer()

it('"批量合成": the album check, the count dialog, the runner started with the product; closing it asks for a reload', async () => {
  // An Android phone that refuses the album first.
  Object.assign(api.platform.system, fakeSystem({ platform: 'android' }))
  api.platform.media.requestPermissions.mockResolvedValueOnce({})
  api.server.use(answering(api.seen, 'get', 'api/video/build/count/9', () => ({ body: { count: 5, limit: 999 } })))
  const wrapper = mount(BatchComposeBar, { props: { product: { id: 9, is_blur: 1, name: '样板' } }, attachTo: document.body })
  const dialog = () => document.querySelector('[data-testid="compose-count"]') as HTMLElement | null
  await wrapper.get('[data-testid="batch-compose"]').trigger('click')
  await flushPromises()
  expect(dialog()?.style.display ?? 'none').toBe('none')

  await wrapper.get('[data-testid="batch-compose"]').trigger('click')
  await vi.waitFor(() => expect(dialog()!.style.display).not.toBe('none'))
  expect(dialog()!.textContent).toContain('输入合成视频数量')
  await vi.waitFor(() => expect(dialog()!.textContent).toContain('还可以合成5个不同的视频'))
  ;(dialog()!.querySelector('.van-stepper__plus') as HTMLElement).click()
  await flushPromises()
  ;(dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click()
  await vi.waitFor(() => expect(start).toHaveBeenCalledWith({ type: 'compound', product: { id: 9, is_blur: 1, name: '样板' }, countNumber: 2, call: true }))
  await wrapper.get('[data-testid="runner-close"]').trigger('click')
  expect(wrapper.find('[data-testid="runner-close"]').exists()).toBe(false)
  expect(wrapper.emitted('closed')).toHaveLength(1)
  wrapper.unmount()
})
