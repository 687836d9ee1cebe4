/*
 * Checks the grouping of cities by letter on plain data, then the mounted list that shows such
 * groups beside a column of letters. The component tests touch and click rendered elements and
 * read the overlay or the emitted event, so they depend on the test ids and the visible text.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CityIndexList from './city-index-list.vue'
import { buildGroups } from './indexList'

describe('city groups', () => {
  it('numbers the cities across groups in key order; each group keeps its first number', () => {
    const groups = buildGroups({
      A: [{ name: '鞍山', code: 210300 }, { name: '安庆', code: 340800 }],
      B: [],
      C: [{ name: '长沙', code: 430100 }],
    })
    // A takes 0 and 1. B is empty, so it records 2 without using it up, and the first city of C
    // gets that same 2.
    expect(groups.map(g => [g.letter, g.first, g.cities.map(c => c.index)])).toEqual([['A', 0, [0, 1]], ['B', 2, []], ['C', 2, [2]]])
    expect(groups[2]!.cities[0]).toEqual({ name: '长沙', code: 430100, index: 2 })
  })

  it('has no groups for an empty or missing answer', () => {
    expect(buildGroups({})).toEqual([])
    // A missing answer is treated as an empty object, so callers need no check before grouping.
    expect(buildGroups(undefined)).toEqual([])
  })
})

describe('index column', () => {
  const options = {
    A: [{ name: '鞍山', code: 210300 }],
    B: [{ name: '北京', code: 110100 }],
    Z: [{ name: '郑州', code: 410100 }],
  }

  async function mountList() {
    const wrapper = mount(CityIndexList, { props: { options }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('a finger on a letter shows it large until it lifts; off the letters nothing is chosen', async () => {
    const wrapper = await mountList()
    const column = wrapper.get('[data-testid="city-index-column"]')
    const letter = column.findAll('[data-index]').find(cell => cell.text() === 'Z')!
    await letter.trigger('touchstart', { touches: [{ clientX: 380, clientY: 400 }] })
    expect(wrapper.get('[data-testid="city-index-overlay"]').text()).toBe('Z')
    await letter.trigger('touchend')
    expect(wrapper.find('[data-testid="city-index-overlay"]').exists()).toBe(false)
    // The touch starts on the column itself rather than on a letter cell, so no letter should be
    // picked.
    await column.trigger('touchstart', { touches: [{ clientX: 380, clientY: 10 }] })
    expect(wrapper.find('[data-testid="city-index-overlay"]').exists()).toBe(false)
    // Takes the list out of `document.body`, to which `mountList` attached it, before the next
    // test mounts its own.
    wrapper.unmount()
  })

  it('a tap on a city sends it as a plain record', async () => {
    const wrapper = await mountList()
    await wrapper.findAll('button').find(button => button.text() === '郑州')!.trigger('click')
    // 郑州 is the third city, so grouping would number it 2. The emitted record must not carry that
    // `index`, or `toEqual` fails.
    expect(wrapper.emitted('click')).toEqual([[{ item: { name: '郑州', code: 410100 }, select: [] }]])
    wrapper.unmount()
  })
})
