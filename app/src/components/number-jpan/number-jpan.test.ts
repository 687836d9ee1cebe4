/*
 * Opens the password keypad, taps its keys by their labels and checks the drawn boxes and the
 * digits sent. Timers are faked and not advanced, so delayed steps of opening and closing do not
 * run during a test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import NumberJpan from './number-jpan.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // The pads are attached to the body and not unmounted, so it is emptied between tests.
  document.body.innerHTML = ''
})

async function openPad(props: Record<string, unknown> = {}) {
  const wrapper = mount(NumberJpan, { props, attachTo: document.body })
  ;(wrapper.vm as unknown as { open: () => void }).open()
  await nextTick()
  return wrapper
}

/** What each box shows: a dot drawn visible, or its text. */
function cells(wrapper: Awaited<ReturnType<typeof openPad>>) {
  // A hidden dot counts as an empty box, so both drawing modes compare as plain text.
  return wrapper.findAll('[data-testid="jpan-cells"] li').map((cell) => {
    const dot = cell.find('i')
    return dot.exists() ? ((dot.element as HTMLElement).style.visibility === 'hidden' ? '' : '●') : cell.text()
  })
}

/**
 * `<` stands for the delete key, so a correction can be written inside the key string.
 */
async function press(wrapper: Awaited<ReturnType<typeof openPad>>, keys: string) {
  for (const key of keys)
    await wrapper.find(`button[aria-label="${key === '<' ? '删除' : key}"]`).trigger('click')
}

describe('number-jpan', () => {
  it.each([
    ['dots by default', {}, ['●', '●', '', '', '', '']],
    ['the digits with showNum', { showNum: true }, ['4', '2', '', '', '', '']],
    ['as many boxes as its length', { length: 4, showNum: true }, ['4', '2', '', '']],
  ])('draws the entered digits as %s', async (_, props, drawn) => {
    const wrapper = await openPad(props)
    await press(wrapper, '42')
    expect(cells(wrapper)).toEqual(drawn)
  })

  it('sends the digits once the last box is filled, after a correction', async () => {
    const wrapper = await openPad()
    // The 2 is deleted, leaving 13456: five digits in six boxes, so nothing is sent yet.
    await press(wrapper, '12<3456')
    expect(cells(wrapper)).toEqual(['●', '●', '●', '●', '●', ''])
    await press(wrapper, '7')
    // The 7 fills the sixth box, and the digits go out once as one string.
    expect(wrapper.emitted('closeChange')).toEqual([['134567']])
  })
})
