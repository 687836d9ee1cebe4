/*
 * Checks the crop screen and its two parts, the crop rectangle and the timeline, with faked
 * element sizes and faked timeouts. Page tests build a query string, mount the page, listen for
 * the `crop` event and let the timers run before pressing buttons. What they compare is the
 * event's payload: the rectangle in source pixels, then the current, start and end times. The
 * component tests skip the page and drive the parts directly with hand-made touch objects.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { fakeElementSizes, mountPage } from '@/testing'
import Cut from './cut.vue'
import Homeajust from './homeajust.vue'
import Xslider from './slider.vue'

const ROUTE = 'pages/kavelo/cut/cut'
/**
 * In source pixels of the 1920 × 1080 video, so the page has to scale it to the screen and back
 * without changing it.
 */
const received = { l: 100, t: 50, w: 1720, h: 980 }

/**
 * Paths are percent-encoded but the two JSON values are not, just as `cutPageUrl` writes them.
 * `extra` is spread last so that a test can replace a single field.
 */
function queryOf(extra: Record<string, string> = {}) {
  const fields = {
    filePath: encodeURIComponent('/album/k1/clip.mp4'),
    videoinfo: JSON.stringify({ width: 1920, height: 1080, duration: 100 }),
    crop: JSON.stringify({ ...received, scale: 0.3, lv: 0, tv: 3, wv: 360, hv: 202 }),
    cur: '12.5',
    start: '10',
    end: '90',
    poster: encodeURIComponent('/_doc/nexax_thumb_s_12.50.jpg'),
    ...extra,
  }
  return Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&')
}

let platform: FakePlatform
beforeEach(() => {
  // Elements left by the previous test would otherwise still be found in the document.
  document.body.innerHTML = ''
  platform = installFakePlatform()
  // Just these two functions are faked, so promises settle as usual and `flushPromises` can be
  // mixed with advanced time. The function returned below is run by Vitest after each test and
  // puts the real timers back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // the edit area of the example: 375 × 400 px
  fakeElementSizes({ '.cut__area': { width: 375, height: 400 }, '.xslider__area': { width: 320, height: 44 } })
  return () => vi.useRealTimers()
})

async function openCut(query = queryOf()) {
  const view = await mountPage(ROUTE, Cut, query)
  return view
}

/**
 * Has to run before a button press is expected to work: until the page has measured its area,
 * confirming sends nothing.
 */
async function ready() {
  await vi.advanceTimersByTimeAsync(300)
  await flushPromises()
}

function button(view: Awaited<ReturnType<typeof openCut>>, text: string) {
  // Matches the whole label. A label that isn't there gives undefined, and the test then fails at
  // the `trigger` call.
  return view.screen().findAll('.bottom-bar__item').find(b => b.text() === text)!
}

describe('source crop screen', () => {
  it('confirm without touching sends back the rectangle and the times it received, once, and goes back', async () => {
    const view = await openCut()
    const sent = vi.fn()
    platform.events.on('crop', sent)
    await ready()
    const stage = view.screen().find('.cut__stage').element as HTMLElement
    // The 375 px wide area limits the picture: 375 / 1920 = 0.1953125, and 1080 × 0.1953125 =
    // 210.9375, well under the 400 px available.
    expect(stage.style.width).toBe('375px')
    expect(stage.style.height).toBe('210.9375px')
    await button(view, '确认').trigger('click')
    // The second press must not send another event or go back a second time.
    await button(view, '确认').trigger('click')
    expect(sent).toHaveBeenCalledTimes(1)
    const [rect, cur, start, end] = sent.mock.calls[0]!
    // Compared with a tolerance because the values are scaled to screen pixels and back in
    // floating point.
    for (const key of ['l', 't', 'w', 'h'] as const)
      expect(rect[key]).toBeCloseTo(received[key], 9)
    expect([cur, start, end]).toEqual([12.5, 10, 90])
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('the buttons do nothing before the screen is measured', async () => {
    const view = await openCut()
    const sent = vi.fn()
    platform.events.on('crop', sent)
    await button(view, '确认').trigger('click')
    expect(sent).not.toHaveBeenCalled()
  })

  it('forward 5 s before the end stops at the duration; backward 10 s', async () => {
    const view = await openCut(queryOf({ cur: '95' }))
    const sent = vi.fn()
    platform.events.on('crop', sent)
    await ready()
    const round = view.screen().findAll('.bottom-bar__round')
    // From 95 s, forward is held at the duration of 100 rather than reaching 105; two steps back
    // then give 90 and 80. Without the limit the result would be 85.
    await round.at(-1)!.trigger('click')
    await round[0]!.trigger('click')
    await round[0]!.trigger('click')
    await button(view, '确认').trigger('click')
    expect(sent.mock.calls[0]![1]).toBe(80)
  })

  it('"居中" centres the rectangle over the video', async () => {
    const view = await openCut()
    await ready()
    await button(view, '居中').trigger('click')
    const rect = view.screen().find('[data-testid="crop-rect"]').element as HTMLElement
    // The same source-to-screen scale as above, 375 / 1920, which makes the rectangle 335.9375 px
    // wide.
    const w = 1720 * 0.1953125
    expect(Number.parseFloat(rect.style.left)).toBeCloseTo((375 - w) / 2, 6)
  })

  it('a missing end means the whole video', async () => {
    // An end of 0 is replaced by the duration of 100, while the empty start and the unreadable
    // `cur` both fall back to 0.
    const view = await openCut(queryOf({ end: '0', start: '', cur: 'x' }))
    const sent = vi.fn()
    platform.events.on('crop', sent)
    await ready()
    await button(view, '确认').trigger('click')
    expect(sent.mock.calls[0]!.slice(1)).toEqual([0, 0, 100])
  })
})

describe('crop rectangle component', () => {
  it('a left edge dragged past the border stops at 0 while its width follows the finger', async () => {
    fakeElementSizes({ '.homeajust': { width: 400, height: 300 } })
    const wrapper = mount(Homeajust)
    const vm = wrapper.vm as unknown as InstanceType<typeof Homeajust>
    await vm.init(400, 300)
    vm.setCrop({ l: 100, t: 100, w: 200, h: 100 })
    const touch = (x: number, y: number) => ({ identifier: 3, pageX: x, pageY: y, screenX: x, screenY: y })
    // The finger lands 1 px inside the left edge at x = 100, which takes that edge and not the
    // whole rectangle.
    await wrapper.trigger('touchstart', { changedTouches: [touch(101, 150)], touches: [touch(101, 150)] })
    // The finger travels 150 px to the left: the edge would be at -50 and is held at 0, while the
    // width grows by the full 150, from 200 to 350.
    await wrapper.trigger('touchmove', { touches: [touch(-49, 150)] })
    expect(vm.getCrop()).toEqual({ l: 0, t: 100, w: 350, h: 100 })
    // another finger does not move it
    await wrapper.trigger('touchmove', { touches: [{ ...touch(300, 150), identifier: 4 }] })
    expect(vm.getCrop()).toEqual({ l: 0, t: 100, w: 350, h: 100 })
    await wrapper.trigger('touchend')
    // Once the finger is lifted, moves with the same identifier have no effect either.
    await wrapper.trigger('touchmove', { touches: [touch(200, 150)] })
    expect(vm.getCrop().w).toBe(350)
  })
})

describe('timeline component', () => {
  async function mountSlider(props: Record<string, number>) {
    const wrapper = mount(Xslider, { props })
    await vi.advanceTimersByTimeAsync(500)
    return wrapper
  }
  // The x values below are meant for a 320 px wide slider whose times are drawn over the inner 300
  // px, between the two handle widths.
  const at = (x: number) => ({ touches: [{ clientX: x }], changedTouches: [{ clientX: x }] })

  it('dragging the pointer pauses, sends the time and plays when let go', async () => {
    const wrapper = await mountSlider({ duration: 100, cur: 50, start: 20, end: 80 })
    const area = wrapper.find('[data-testid="timeline"]')
    // The pointer for 50 s is drawn at 50 / 100 × 300 + 10 = 160, so this touch takes it.
    await area.trigger('touchstart', at(160))
    // A dragged time is read over the whole width, unlike the drawn position: 64 / 320 × 100 = 20.
    await area.trigger('touchmove', at(64))
    expect(wrapper.emitted('pause')).toHaveLength(1)
    expect(wrapper.emitted('cur')![0]).toEqual([20])
    expect(wrapper.find('.xslider__label').text()).toBe('00:20.0')
    await area.trigger('touchend', at(64))
    expect(wrapper.emitted('play')).toHaveLength(1)
    expect(wrapper.find('.xslider__label').exists()).toBe(false)
  })

  it('the end handle stays a fifth of the duration after the start; a touch that takes nothing sends nothing', async () => {
    const wrapper = await mountSlider({ duration: 100, cur: 50, start: 20, end: 80 })
    const area = wrapper.find('[data-testid="timeline"]')
    // The end handle for 80 s begins at x = 250, so 260 takes it. Dragged to x = 10 it would mean
    // 3.125 s, but it is held at 20 + 0.2 × 100 = 40.
    await area.trigger('touchstart', at(260))
    await area.trigger('touchmove', at(10))
    expect(wrapper.emitted('end')![0]).toEqual([40])
    await area.trigger('touchend', at(10))
    // At 120 the touch is past the start handle, which reaches to 80, and short of the pointer,
    // which begins at 150. The single `play` counted below therefore comes from the first touch.
    await area.trigger('touchstart', at(120))
    await area.trigger('touchmove', at(300))
    await area.trigger('touchend', at(300))
    expect(wrapper.emitted('cur')).toBeUndefined()
    expect(wrapper.emitted('play')).toHaveLength(1)
  })

  it('labels follow the duration', async () => {
    const wrapper = await mountSlider({ duration: 100 })
    expect(wrapper.findAll('.xslider__labels span').map(s => s.text())).toEqual(['00:00', '·', '00:25.0', '·', '00:50.0', '·', '01:15.0', '·', '01:40.0'])
    await wrapper.setProps({ duration: 23.84 })
    // 23.84 s is rounded to 238 tenths before it is split into minutes and seconds.
    expect(wrapper.findAll('.xslider__labels span').at(-1)!.text()).toBe('00:23.8')
  })
})
