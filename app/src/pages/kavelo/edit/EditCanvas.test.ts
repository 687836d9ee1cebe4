/*
 * Mounts the edit canvas with a fixed geometry and checks two things: which touch sequences emit
 * `openCrop` or `move`, and which layers a set of tool ids shows or transforms. Touches start on
 * the crop window but move and end on the root element. Time is faked, so pauses between taps are
 * exact.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import EditCanvas from './EditCanvas.vue'
import { measureBoard, placePicture } from './geometry'
import { videoModeOf } from './tools'

/**
 * The random source is fixed at 0, so the picture is placed the same way in every run.
 */
const geometry = placePicture(measureBoard(360, 654), { width: 1920, height: 1080 }, null, () => 0)

function mountCanvas(tools: number[] = []) {
  return mount(EditCanvas, {
    props: { geometry, videoMode: videoModeOf(tools, [{ id: 2, name: '', icon: '', hasCrop: 1 }]), backgroundUrl: 'bg.png', thumbUrl: 'thumb.jpg', rotate: -6 },
  })
}

const at = (x: number, y = 100) => ({ touches: [{ pageX: x, pageY: y }] })
const lifted = { touches: [] }

beforeEach(() => {
  // `Date` is faked along with the timeouts so that both advance together, whichever of them a
  // gesture is timed by.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  return () => vi.useRealTimers()
})

describe('canvas gestures', () => {
  it('a double tap on the window opens the crop screen; two taps far apart do not', async () => {
    const wrapper = mountCanvas()
    const window = wrapper.find('[data-testid="crop-window"]')
    // Taps fall at 0, 500 and 600 ms. The first pair is too far apart and the second pair counts,
    // hence exactly one event.
    for (const pause of [500, 100]) {
      await window.trigger('touchstart', at(50))
      await wrapper.trigger('touchend', lifted)
      vi.advanceTimersByTime(pause)
    }
    await window.trigger('touchstart', at(50))
    await wrapper.trigger('touchend', lifted)
    expect(wrapper.emitted('openCrop')).toHaveLength(1)
  })

  it('a long press opens the crop screen, a press that moves is a drag', async () => {
    const wrapper = mountCanvas()
    const window = wrapper.find('[data-testid="crop-window"]')
    await window.trigger('touchstart', at(50))
    // Moving 40 px turns the press into a drag, so the 1000 ms that follow must not open the crop
    // screen.
    await wrapper.trigger('touchmove', at(90))
    vi.advanceTimersByTime(1000)
    await wrapper.trigger('touchend', lifted)
    expect(wrapper.emitted('openCrop')).toBeUndefined()
    expect(wrapper.emitted('move')).toHaveLength(1)
    await window.trigger('touchstart', at(50))
    // Fires while the finger is still down; no `touchend` is needed.
    vi.advanceTimersByTime(600)
    expect(wrapper.emitted('openCrop')).toHaveLength(1)
  })

  // The angle is passed in every case, but it is applied just when the tilt tool is on.
  it.each([
    ['tilt', [105], 'tilt', 'rotate(-6deg)'],
    ['mirror', [5], 'mirror', 'scaleX(-1)'],
  ])('the %s tool transforms the picture layer', (_, tools, testId, transform) => {
    const wrapper = mountCanvas(tools)
    expect((wrapper.find(`[data-testid="${testId}"]`).element as HTMLElement).style.transform).toBe(transform)
  })

  it.each([
    ['on the window without tilt', [69], 'crop-window'],
    ['on the tilted layer with tilt', [69, 105], 'tilt'],
  ])('the red glow lies %s', (_, tools, testId) => {
    // Comparing the whole list also proves that there is a single glow, not one on each layer.
    const wrapper = mountCanvas(tools)
    expect(wrapper.findAll('.edit-canvas__glow').map(w => w.attributes('data-testid'))).toEqual([testId])
  })

  it('the border-removing tool shows the checkerboard instead of the background', () => {
    const wrapper = mountCanvas([2])
    expect(wrapper.find('[data-testid="checkerboard"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="background"]').exists()).toBe(false)
  })
})
