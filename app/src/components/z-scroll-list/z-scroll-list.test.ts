/*
 * Checks the scroll indicator twice: its arithmetic as a pure function, then the mounted widget
 * that draws it. The widget tests replace element sizes and set the scroll position by hand, then
 * read the bar's style and the emitted edge events. Both parts use the same numbers, 1000 px of
 * content in a 375 px widget, so a full scroll is 625 px.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { fakeElementSizes } from '@/testing'
import { indicatorOffset } from './indicator'
import ZScrollList from './z-scroll-list.vue'

describe('indicatorOffset', () => {
  // The bar can travel 50 - 20 = 30 px. Half way is 312.5 / 625 = 0.5, which gives 15; a scroll of
  // 700 is held to a share of 1 and gives 30.
  const track = { indicatorWidth: 50, indicatorBarWidth: 20 }

  it.each([
    ['content that fits the widget', { scrollLeft: 0, scrollWidth: 300, visibleWidth: 375 }, 0],
    ['the start of the content', { scrollLeft: 0, scrollWidth: 1000, visibleWidth: 375 }, 0],
    ['half way', { scrollLeft: 312.5, scrollWidth: 1000, visibleWidth: 375 }, 15],
    ['the far right: flush with the end of the track', { scrollLeft: 625, scrollWidth: 1000, visibleWidth: 375 }, 30],
    ['an overscroll past either end', { scrollLeft: 700, scrollWidth: 1000, visibleWidth: 375 }, 30],
  ])('%s', (_, scroll, offset) => {
    expect(indicatorOffset({ ...scroll, ...track })).toBeCloseTo(offset)
  })
})

describe('z-scroll-list', () => {
  function scrollTo(strip: HTMLElement, left: number) {
    // An own property hides the element's built-in scrollLeft, so the handler reads exactly this
    // number. It has to be configurable, or the next call with another position would throw.
    Object.defineProperty(strip, 'scrollLeft', { value: left, configurable: true })
    strip.dispatchEvent(new Event('scroll'))
  }

  it('sends "left" once on reaching the start, and the bar goes back to the left end', async () => {
    fakeElementSizes({ '*': { width: 375, scrollWidth: 1000 } })
    vi.useFakeTimers()
    const wrapper = mount(ZScrollList, { slots: { default: () => h('div', 'thumbnails') } })
    await vi.advanceTimersByTimeAsync(30)
    vi.useRealTimers()
    const strip = wrapper.get('[data-testid="strip"]').element as HTMLElement
    scrollTo(strip, 625)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('right')).toHaveLength(1)
    expect(wrapper.get('[data-testid="bar"]').attributes('style')).toContain('translateX(30px)')
    // Two scroll events close to the start must count as one arrival, hence a single "left" below.
    scrollTo(strip, 0.4)
    scrollTo(strip, 0)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('left')).toHaveLength(1)
    expect(wrapper.get('[data-testid="bar"]').attributes('style')).toContain('translateX(0px)')
  })

  it('draws the indicator with its settings, or none', () => {
    const wrapper = mount(ZScrollList, { props: { indicatorColor: '#fff0f0', indicatorActiveColor: '#f56c6c' } })
    expect(wrapper.get('.z-scroll-list__track').attributes('style')).toContain('background-color: #fff0f0')
    expect(wrapper.get('[data-testid="bar"]').attributes('style')).toContain('background-color: #f56c6c')
    expect(mount(ZScrollList, { props: { indicator: false } }).find('[data-testid="bar"]').exists()).toBe(false)
  })
})
