/*
 * Checks the tab row together with its two plain helpers, the length conversion and the badge
 * rules. The mounted cases depend on faked element sizes: the component measures its cells and
 * writes each rectangle into the matching item of the list it was given, so the tests read the
 * results from their own list. Selection is read from `aria-selected`, and taps are followed
 * through the `click` and `change` events.
 */
import type { TabItem } from './z-tabs.vue'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installFakePlatform } from '@/platform/testing'
import { fakeElementSizes } from '@/testing'
import { badgeView } from './badge'
import { toPixels } from './geometry'
import ZTabs from './z-tabs.vue'

// "40rpx" is 40 * 390 / 750 = 20.8; "auto" does not parse as a number and gives 0.
it.each([
  [20, 20],
  ['24px', 24],
  ['40rpx', 20.8],
  ['auto', 0],
])('toPixels(%j) at 390 px is %d', (length, pixels) => {
  expect(toPixels(length, 390)).toBeCloseTo(pixels)
})

describe('z-tabs', () => {
  // Widths belong to positions, not to tabs: an item that moves to another place gets another
  // width when it is measured again.
  const cellWidths = [60, 80, 100]

  beforeEach(() => {
    installFakePlatform()
    // A cell is found by its index among its `van-tab` siblings, and its left edge is the sum of
    // the widths before it: 60 + 80 = 140 for the third. An element that is not a cell counts as
    // 390 wide at 0.
    fakeElementSizes({
      '*': (element) => {
        const cells = [...(element.parentElement?.children ?? [])].filter(child => child.classList.contains('van-tab'))
        const index = cells.indexOf(element)
        const left = index > 0 ? cellWidths.slice(0, index).reduce((a, b) => a + b, 0) : 0
        return { left, width: index >= 0 ? cellWidths[index] ?? 0 : 390, height: 44 }
      },
    })
  })

  // The flush lets the measuring finish, so callers can read `rect` from the items at once.
  async function mountTabs(list: TabItem[], current = 0) {
    const wrapper = mount(ZTabs, { props: { list, current }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }
  const cells = (wrapper: Awaited<ReturnType<typeof mountTabs>>) => wrapper.findAll('[role="tab"]')
  const selected = (wrapper: Awaited<ReturnType<typeof mountTabs>>) => cells(wrapper).map(cell => cell.attributes('aria-selected'))

  it('stores each cell\'s measured rectangle in its item', async () => {
    const list: TabItem[] = [{ name: '视频' }, { name: '图片' }, { name: '文案' }]
    await mountTabs(list, 2)
    expect(list.map(item => item.rect?.width)).toEqual(cellWidths)
    // The right edge is 140 + 100.
    expect(list[2]!.rect).toMatchObject({ left: 140, right: 240 })
  })

  it('a tap on a disabled tab sends "click" but not "change", and the selection stays', async () => {
    const wrapper = await mountTabs([{ name: '视频' }, { name: '图片', disabled: true }, { name: '文案' }])
    await cells(wrapper)[1]!.trigger('click')
    // Only the named fields are compared, since an item may carry more, such as its measured
    // `rect`.
    expect(wrapper.emitted('click')).toEqual([[expect.objectContaining({ name: '图片', index: 1 })]])
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(selected(wrapper)).toEqual(['true', 'false', 'false'])
    expect(wrapper.findAll('.z-tabs__label')[1]!.attributes('style')).toContain('color: #c8c9cc')
  })

  it('a tap on a tab moves the selection and sends "click" then "change" with the item\'s own fields, also on the current one', async () => {
    const wrapper = await mountTabs([{ name: '视频', kind: 'video' }, { name: '图片', kind: 'image' }, { name: '文案', kind: 'text' }])
    const order: string[] = []
    // Both listeners write into one list because `emitted()` does not keep the order between
    // different events.
    await wrapper.setProps({ onClick: () => order.push('click'), onChange: () => order.push('change') })
    await cells(wrapper)[2]!.trigger('click')
    await nextTick()
    expect(wrapper.emitted('change')).toEqual([[expect.objectContaining({ kind: 'text', index: 2 })]])
    expect(selected(wrapper)).toEqual(['false', 'false', 'true'])
    expect(wrapper.findAll('.z-tabs__label')[2]!.attributes('style')).toContain('color: #303133')
    // The third tab is already the current one, yet both events are sent again.
    await cells(wrapper)[2]!.trigger('click')
    expect(order).toEqual(['click', 'change', 'click', 'change'])
  })

  it('follows the parent\'s current', async () => {
    const wrapper = await mountTabs([{ name: '视频' }, { name: '图片' }, { name: '文案' }])
    await wrapper.setProps({ current: 1 })
    await flushPromises()
    expect(selected(wrapper)).toEqual(['false', 'true', 'false'])
    // A selection set by the parent is not reported back to it; only taps send `change`.
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('shows a badge beside the label when it has something to show', async () => {
    const wrapper = await mountTabs([{ name: '视频', badge: { value: 3 } }, { name: '图片', badge: { show: false } }, { name: '文案', badge: { isDot: true } }, { name: '音乐', badge: { show: true } }])
    const badges = cells(wrapper).map(cell => cell.find('.z-tabs__badge').exists())
    expect(badges).toEqual([true, false, true, true])
    // Three texts for four tabs: `show: false` without a value draws no badge at all, while the
    // two dots are drawn with empty text.
    expect(wrapper.findAll('[data-testid="badge"]').map(b => b.text())).toEqual(['3', '', ''])
  })

  it('measures again after a tab is pushed or spliced, not only when the list is replaced', async () => {
    // Has to be reactive: changing a plain array in place would notify nobody, and the new cells
    // would not be measured.
    const list = reactive<TabItem[]>([{ name: '视频' }, { name: '图片' }])
    await mountTabs(list, 1)
    list.push({ name: '文案' })
    await flushPromises()
    expect(list[2]!.rect?.width).toBe(100)
    // The two items left held 80 and 100 until now, so 60 and 80 can only come from a new
    // measurement.
    list.splice(0, 1)
    await flushPromises()
    // "图片" is now the first cell and measured anew.
    expect(list.map(item => item.rect?.width)).toEqual([60, 80])
  })
})

describe('badgeView', () => {
  // The limit rows show the cut: 1999 / 1000 * 100 is 199.9, floored to 199 and written "1.99k";
  // 34567 / 10000 * 100 is 345.67, floored to 345 and written "3.45w".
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
    // A partial match: each row lists just the fields its case is about.
    expect(badgeView(badge)).toMatchObject(expected)
  })

  // Zero is a value but needs `showZero`, `isDot` or `show` to appear; an empty string counts as
  // no value, so nothing is left to draw.
  it.each([
    ['no badge', undefined],
    ['show off, nothing else', { show: false }],
    ['zero without showZero', { value: 0 }],
    ['an empty value', { value: '' }],
  ])('draws nothing for %s', (_, badge) => {
    expect(badgeView(badge)).toBeUndefined()
  })
})
