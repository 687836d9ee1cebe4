/*
 * Mounts the message box under a small host that plays the parent's part: it passes the record
 * down and stores what the box emits back. Taps on the box then show up as changed flags in the
 * record, as router calls on the fake platform or as log lines. Timers and animation frames are
 * faked, so a case that looks at the result of a slide has to call `slid` first.
 */
import type { ShownMessage } from '@/common/messages'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import MsgBox from './MsgBox.vue'

/** The home screen's side: holds the record and takes the flags back. */
function mountWithHost(initial: ShownMessage) {
  // The host's render function reads this ref, so writing the emitted record into it redraws the
  // box. Without that write the box would keep its old flags and a closed message would stay open.
  const record = ref<ShownMessage>(initial)
  const Host = defineComponent(() => () => h(MsgBox, {
    'value': record.value,
    'onUpdate:value': (next: ShownMessage) => {
      record.value = next
    },
  }))
  return { wrapper: mount(Host, { attachTo: document.body }), record }
}

// Slides end a few frames after they start; run the frames and the 300 ms.
async function slid() {
  // 400 ms leaves room for the frames before the 300 ms slide starts; the flush then lets pending
  // renders finish.
  await vi.advanceTimersByTimeAsync(400)
  await flushPromises()
}

let platform: FakePlatform
const logged: unknown[][] = []
beforeEach(() => {
  platform = installFakePlatform()
  logged.length = 0
  setLogSink((_, __, values) => logged.push(values))
  // Hosts are attached to the body and not unmounted, so leftovers of the previous case are
  // cleared here.
  document.body.innerHTML = ''
  // Only these four functions are faked; Date and the rest keep running on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  // Vitest runs a function returned from beforeEach as the teardown of that case.
  return () => {
    vi.useRealTimers()
    setLogSink(undefined)
  }
})

describe('message box', () => {
  it('slides a titled message in, and shows the round button once it is closed; the button opens the list', async () => {
    const { wrapper, record } = mountWithHost({ title: '新功能上线', goto: '/pages/video/mergeList', isShowMessage: true })
    await slid()
    expect(wrapper.find('.msg-box__title').text()).toBe('新功能上线')
    // The record began without this flag, so false, rather than undefined, shows that the box
    // wrote it back.
    expect(record.value.isShowMessageButton).toBe(false)
    expect(wrapper.find('.msg-box__list-button').exists()).toBe(false)

    await wrapper.find('.msg-box__close').trigger('click')
    await slid()
    expect(record.value).toMatchObject({ isShowMessage: false, isShowMessageButton: true })
    expect(wrapper.find('.msg-box__box').exists()).toBe(false)

    await wrapper.find('.msg-box__list-button').trigger('click')
    expect(platform.router.push).toHaveBeenCalledWith('/pages/kavelo/messageList')
  })

  it('shows only the round button for a record without a title', async () => {
    const { wrapper } = mountWithHost({ isShowMessageButton: true })
    await slid()
    expect(wrapper.find('.msg-box__box').exists()).toBe(false)
    expect(wrapper.find('.msg-box__list-button').exists()).toBe(true)
  })

  it.each([
    ['an app route', '/pages/video/mergeList?x=1', '/pages/video/mergeList?x=1'],
    ['a web address', 'https://example.com/news?id=3&a=b', '/pages/webview/webview?share=1&src=https%3A%2F%2Fexample.com%2Fnews%3Fid%3D3%26a%3Db'],
  ])('follows %s with "查看"', async (_, goto, pushed) => {
    const { wrapper } = mountWithHost({ title: 't', goto, isShowMessage: true })
    await wrapper.find('.msg-box__view').trigger('click')
    // A web address is percent-encoded into `src`, so its own "?id=3&a=b" stays inside that one
    // parameter instead of adding parameters to the page route.
    expect(platform.router.push).toHaveBeenCalledWith(pushed)
  })

  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['no goto', undefined],
    ['a number', 42],
  ])('ignores %s with a log line', async (_, goto) => {
    // The cast lets undefined and 42 past the declared string type, as a record could carry them
    // at run time.
    const { wrapper } = mountWithHost({ title: 't', goto: goto as string, isShowMessage: true })
    await wrapper.find('.msg-box__view').trigger('click')
    expect(platform.router.push).not.toHaveBeenCalled()
    expect(logged.some(values => String(values[0]).includes('忽略'))).toBe(true)
  })
})
