/*
 * Covers the tab strip from its pure helpers up to the mounted component: underline and scroll
 * arithmetic, length conversion, badge contents, then selection, events and measuring. The
 * component tests run on fake timers and on fake element sizes that give the first three cells
 * widths of 60, 80 and 100 px. The same widths feed the underline cases, so an offset such as 180
 * px can be followed from the formula to the drawn style.
 */
import type { TabItem } from './z-tabs.vue'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installFakePlatform } from '@/platform/testing'
import { fakeElementSizes } from '@/testing'
import { badgeView } from './badge'
import { scrollOffset, toPixels, underlineOffset } from './geometry'
import ZTabs from './z-tabs.vue'

describe('underlineOffset', () => {
  // For the first row, the cells before the current one take 60 + 80 = 140 px, and centring a 20
  // px line in 100 px adds 40, giving 180. Index 3 and the empty list have no cell to measure, so
  // the result is undefined.
  it.each([
    [[60, 80, 100], 2, 20, 180],
    [[60, 80, 100], 0, 20, 20],
    [[60, 80, 100], 1, 40, 80],
    [[60, 80, 100], 3, 20, undefined],
    [[], 0, 20, undefined],
  ])('cells %j, current %d, line %d px: %s', (widths, current, line, offset) => {
    expect(underlineOffset(widths, current, line)).toBe(offset)
  })
})

describe('scrollOffset', () => {
  const strip = { left: 0, right: 390, width: 390 }
  const wide = [100, 100, 100, 100, 100, 100, 100, 100]

  // For cell 4 the offset is 400 - (390 - 100) / 2 = 255. The last cell would give 700 - 145 = 555
  // and is held to 800 - 390 = 410. With the side slot it is 400 - 125 + 40 / 2 = 295, since the
  // strip ends at the window's right edge.
  it.each([
    ['the first cell: never below 0', wide, 0, strip, 0],
    ['a middle cell: centred', wide, 4, strip, 255],
    ['the last cell: never beyond total minus strip width', wide, 7, strip, 410],
    ['cells that all fit: no scroll', [60, 80, 100], 2, strip, 0],
    ['a strip beside a side slot', wide, 4, { left: 40, right: 390, width: 350 }, 295],
  ])('%s', (_, widths, current, rect, offset) => {
    expect(scrollOffset(widths, current, rect, 390)).toBe(offset)
  })
})

// 40rpx is 40 * 390 / 750 = 20.8 px, and a text without a leading number counts as 0. The
// comparison is approximate because of the floating-point division.
it.each([
  [20, 20],
  ['24px', 24],
  ['40rpx', 20.8],
  ['auto', 0],
])('toPixels(%j) at 390 px is %d', (length, pixels) => {
  expect(toPixels(length, 390)).toBeCloseTo(pixels)
})

describe('z-tabs', () => {
  const cellWidths = [60, 80, 100]

  beforeEach(() => {
    installFakePlatform()
    vi.useFakeTimers()
    fakeElementSizes({
      '*': (element) => {
        // A cell's size depends on its present place among its sibling cells, not on its text, so
        // adding or removing a tab changes what the next measurement returns. Elements that are
        // neither the strip nor one of the first three cells get width 0.
        const cells = [...(element.parentElement?.children ?? [])].filter(child => child.classList.contains('z-tabs__item'))
        const index = cells.indexOf(element)
        const width = element.classList.contains('z-tabs__strip') ? 390 : cellWidths[index] ?? 0
        const left = index > 0 ? cellWidths.slice(0, index).reduce((a, b) => a + b, 0) : 0
        return { left, width, height: 44 }
      },
    })
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {})
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => vi.useRealTimers()
  })

  async function mountTabs(list: TabItem[], current = 0) {
    const wrapper = mount(ZTabs, { props: { list, current } })
    // The component places and reveals its underline over timed steps, so the tests start once the
    // first measurement has had time to finish.
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    return wrapper
  }
  const line = (wrapper: Awaited<ReturnType<typeof mountTabs>>) => wrapper.get('[data-testid="line"]').attributes('style')

  it('places the underline without sliding in, then gives it its height', async () => {
    const list: TabItem[] = [{ name: '视频' }, { name: '图片' }, { name: '文案' }]
    // Mounted directly because mountTabs would already run the clock past the 55 ms moment
    // examined here.
    const wrapper = mount(ZTabs, { props: { list, current: 2 } })
    await vi.advanceTimersByTimeAsync(55)
    expect(line(wrapper)).toContain('translateX(180px)')
    expect(line(wrapper)).toContain('height: 0px')
    // A zero duration while the line is still 0 px high means it appears in place; the normal 300
    // ms slide is switched on afterwards.
    expect(line(wrapper)).toContain('transition-duration: 0ms')
    await vi.advanceTimersByTimeAsync(25)
    expect(line(wrapper)).toContain('height: 3px')
    expect(line(wrapper)).toContain('transition-duration: 300ms')
    // The measured rectangles are written into the parent's own item objects.
    expect(list.map(item => item.rect?.width)).toEqual(cellWidths)
  })

  it('a tap on a disabled tab sends "click" but not "change", and the selection stays', async () => {
    const wrapper = await mountTabs([{ name: '视频' }, { name: '图片', disabled: true }, { name: '文案' }])
    await wrapper.findAll('.z-tabs__item')[1]!.trigger('click')
    expect(wrapper.emitted('click')).toEqual([[expect.objectContaining({ name: '图片', index: 1 })]])
    expect(wrapper.emitted('change')).toBeUndefined()
    // The first tab is still selected, so the tap on the disabled one was reported without moving
    // anything.
    expect(wrapper.findAll('.z-tabs__item')[0]!.attributes('aria-selected')).toBe('true')
    expect(wrapper.findAll('.z-tabs__label')[1]!.attributes('style')).toContain('color: #c8c9cc')
  })

  it('a tap on another tab moves the selection and sends "change" with the item\'s own fields', async () => {
    const wrapper = await mountTabs([{ name: '视频', kind: 'video' }, { name: '图片', kind: 'image' }, { name: '文案', kind: 'text' }])
    await wrapper.findAll('.z-tabs__item')[2]!.trigger('click')
    await nextTick()
    // The event carries fields the component knows nothing about, such as kind, together with the
    // index.
    expect(wrapper.emitted('change')).toEqual([[expect.objectContaining({ kind: 'text', index: 2 })]])
    expect(line(wrapper)).toContain('translateX(180px)')
    expect(wrapper.findAll('.z-tabs__label')[2]!.attributes('style')).toContain('color: #303133')
  })

  it('follows the parent\'s current only when it changes', async () => {
    const wrapper = await mountTabs([{ name: '视频' }, { name: '图片' }, { name: '文案' }])
    // Counting the measuring calls reveals work that leaves no visible trace: passing the same
    // current again must not add a single one.
    const measured = vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length
    await wrapper.setProps({ current: 0 })
    await nextTick()
    expect(vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length).toBe(measured)
    await wrapper.setProps({ current: 1 })
    await flushPromises()
    // The second cell starts at 60 px, and a 20 px line centred in its 80 px adds 30.
    expect(line(wrapper)).toContain('translateX(90px)')
  })

  it('shows a badge 4 px right of the label when it has something to show', async () => {
    const wrapper = await mountTabs([{ name: '视频', badge: { value: 3 } }, { name: '图片', badge: { show: false } }, { name: '文案', badge: { isDot: true } }, { name: '音乐', badge: { show: true } }])
    const badges = wrapper.findAll('.z-tabs__item').map(cell => cell.find('.z-tabs__badge').exists())
    expect(badges).toEqual([true, false, true, true])
    // Three texts for four tabs: the second tab has no badge at all, while the two dots exist with
    // empty text.
    expect(wrapper.findAll('[data-testid="badge"]').map(b => b.text())).toEqual(['3', '', ''])
  })

  it('measures again after a tab is pushed or spliced, not only when the list is replaced', async () => {
    // The list must be reactive, because push and splice change it in place and the component
    // never receives a new array.
    const list = reactive<TabItem[]>([{ name: '视频' }, { name: '图片' }])
    const wrapper = await mountTabs(list, 1)
    expect(line(wrapper)).toContain('translateX(90px)')
    list.push({ name: '文案' })
    await flushPromises()
    expect(list[2]!.rect?.width).toBe(100)
    list.splice(0, 1)
    await flushPromises()
    // "图片" is now the first cell and measured anew; "文案" is the current second one.
    expect(line(wrapper)).toContain('translateX(90px)')
    // The offset above equals the one before the push, so it cannot prove a new measurement. These
    // widths can: stale rectangles would still read 80 and 100.
    expect(list.map(item => item.rect?.width)).toEqual([60, 80])
  })
})

describe('badgeView', () => {
  // The comparison covers just the listed fields, so each row names what it is about. For "limit",
  // 34567 / 10000 = 3.4567 is cut to 3.45, and 1999 / 1000 = 1.999 to 1.99.
  it.each([
    ['a value', { value: 5 }, { dot: false, text: '5', horn: false, style: { color: '#fff', backgroundColor: '#f56c6c' } }],
    ['show without a value: a dot', { show: true }, { dot: true, text: '' }],
    ['over max, overflow', { value: 120 }, { text: '99+' }],
    ['over its own max, ellipsis', { value: 12, max: 9, numberType: 'ellipsis' }, { text: '...' }],
    ['thousands, limit', { value: 1999, numberType: 'limit' }, { text: '1.99k' }],
    ['tens of thousands, limit', { value: 34567, numberType: 'limit' }, { text: '3.45w' }],
    ['a type', { value: 1, type: 'success' }, { style: { color: '#fff', backgroundColor: '#5ac725' } }],
    ['inverted', { value: 1, type: 'primary', inverted: true }, { style: { color: '#3c9cff', backgroundColor: '#fff', border: '1px solid #3c9cff' } }],
    ['its own colours', { value: 1, bgColor: '#000', color: '#ff0' }, { style: { color: '#ff0', backgroundColor: '#000' } }],
    ['a horn', { value: 'new', shape: 'horn' }, { text: 'new', horn: true }],
    ['zero with showZero', { value: 0, showZero: true }, { dot: false, text: '0' }],
  ])('%s', (_, badge, expected) => {
    expect(badgeView(badge)).toMatchObject(expected)
  })

  // An empty string counts as no value, so it does not even produce a dot unless show or isDot
  // asks for one.
  it.each([
    ['no badge', undefined],
    ['show off, nothing else', { show: false }],
    ['zero without showZero', { value: 0 }],
    ['an empty value', { value: '' }],
  ])('draws nothing for %s', (_, badge) => {
    expect(badgeView(badge)).toBeUndefined()
  })
})
