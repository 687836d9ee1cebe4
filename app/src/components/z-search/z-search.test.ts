/*
 * Drives the mounted search field through its DOM and checks the events it sends, their order and
 * payloads, where the focus goes and what is drawn. The keyword is read in two places: the input's
 * own value and the payloads in `emitted()`, where each entry is the argument list of one event.
 * Only the animation case runs on fake timers, which the shared cleanup turns off again.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ZSearch from './z-search.vue'

/**
 * Attached to the document because a detached input cannot take the focus, and several cases
 * compare `document.activeElement`.
 */
function mountSearch(props: Record<string, unknown> = {}) {
  return mount(ZSearch, { props, attachTo: document.body })
}

describe('z-search', () => {
  // The wrappers are not unmounted, so their markup is removed here and the next case starts with
  // an empty body. Real timers come back here too, even when the animation case fails halfway.
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('sends input, update:modelValue and change with the keyword on every edit', async () => {
    const wrapper = mountSearch()
    await wrapper.find('input').setValue('猫')
    expect(wrapper.emitted('input')).toEqual([['猫']])
    expect(wrapper.emitted('update:modelValue')).toEqual([['猫']])
    expect(wrapper.emitted('change')).toEqual([['猫']])
  })

  it('clears with "clear" first and then the three edit events with an empty keyword', async () => {
    // `emitted()` keeps a separate list for each event name and so loses the order between them;
    // these listeners write into one list. An event without arguments is recorded as "clear:[]",
    // one with an empty keyword as `input:[""]`.
    const order: string[] = []
    const record = (name: string) => (...args: unknown[]) => order.push(`${name}:${JSON.stringify(args)}`)
    const wrapper = mount(ZSearch, {
      props: {
        'modelValue': '旧',
        'onClear': record('clear'),
        'onInput': record('input'),
        'onUpdate:modelValue': record('update:modelValue'),
        'onChange': record('change'),
      },
    })
    await wrapper.find('[data-testid="z-search-clear"]').trigger('click')
    expect(order).toEqual(['clear:[]', 'input:[""]', 'update:modelValue:[""]', 'change:[""]'])
    // The parent never writes the new value back and `modelValue` stays "旧", so the emptied input
    // shows that the field keeps a keyword of its own.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-testid="z-search-clear"]').exists()).toBe(false)
  })

  it('shows the clear control only for a non-empty keyword and only when clearabled', async () => {
    const wrapper = mountSearch()
    expect(wrapper.find('[data-testid="z-search-clear"]').exists()).toBe(false)
    await wrapper.find('input').setValue('a')
    expect(wrapper.find('[data-testid="z-search-clear"]').exists()).toBe(true)
    // The keyword is still "a", so only the prop can make the control go away.
    await wrapper.setProps({ clearabled: false })
    expect(wrapper.find('[data-testid="z-search-clear"]').exists()).toBe(false)
  })

  // Each row gives the trigger, the event expected from it and the action; the first two fill the
  // title.
  it.each([
    ['the keyboard\'s search key', 'search', (w: ReturnType<typeof mountSearch>) => w.find('input').trigger('keypress', { keyCode: 13 })],
    ['the action text', 'custom', (w: ReturnType<typeof mountSearch>) => w.find('[data-testid="z-search-action"]').trigger('click')],
  ])('%s sends %s with the keyword and hides the keyboard', async (_how, event, act) => {
    const wrapper = mountSearch()
    const input = wrapper.find('input')
    await input.setValue('风景')
    ;(input.element as HTMLInputElement).focus()
    // Without the focus being there first, the last check would pass even if nothing had hidden
    // the keyboard.
    expect(document.activeElement).toBe(input.element)
    await act(wrapper)
    expect(wrapper.emitted(event)).toEqual([['风景']])
    expect(document.activeElement).not.toBe(input.element)
  })

  it('takes later changes of value or modelValue as the keyword', async () => {
    const wrapper = mountSearch({ value: '一' })
    const input = () => (wrapper.find('input').element as HTMLInputElement).value
    expect(input()).toBe('一')
    // `value` is still "一" here, and `modelValue` is still "二" at the next step: the prop that
    // changed last wins, whichever of the two it is.
    await wrapper.setProps({ modelValue: '二' })
    expect(input()).toBe('二')
    await wrapper.setProps({ value: '三' })
    expect(input()).toBe('三')
  })

  it('cuts the keyword at maxlength, and -1 means no limit', async () => {
    const limited = mountSearch({ maxlength: 3 })
    // Setting a value from script is not held back by an input's `maxlength` attribute, so the cut
    // from five characters to three has to come from the component.
    await limited.find('input').setValue('一二三四五')
    expect(limited.emitted('input')).toEqual([['一二三']])
    const free = mountSearch()
    await free.find('input').setValue('一二三四五')
    expect(free.emitted('input')).toEqual([['一二三四五']])
    expect(free.find('input').attributes('maxlength')).toBeUndefined()
  })

  it('emits click only when disabled, and clickIcon on the leading icon', async () => {
    const enabled = mountSearch({ value: 'k' })
    await enabled.trigger('click')
    expect(enabled.emitted('click')).toBeUndefined()
    await enabled.find('[data-testid="z-search-icon"]').trigger('click')
    expect(enabled.emitted('clickIcon')).toEqual([['k']])
    const disabled = mountSearch({ disabled: true })
    await disabled.trigger('click')
    expect(disabled.emitted('click')).toHaveLength(1)
    // A boolean attribute reads as an empty string when present, hence the check for defined
    // rather than for true.
    expect(disabled.find('input').attributes('disabled')).toBeDefined()
  })

  it('with animation shows the action as active only while focused, the mark dropped 100 ms after blur', async () => {
    // Must come before the blur, or the delayed removal would be scheduled on the real clock and
    // `advanceTimersByTime` would not reach it.
    vi.useFakeTimers()
    const wrapper = mountSearch({ animation: true })
    const action = () => wrapper.find('[data-testid="z-search-action"]').classes()
    expect(action()).not.toContain('z-search__action--active')
    await wrapper.find('input').trigger('focus')
    expect(wrapper.emitted('focus')).toEqual([['']])
    expect(action()).toContain('z-search__action--active')
    await wrapper.find('input').trigger('blur')
    expect(wrapper.emitted('blur')).toEqual([['']])
    // Still marked straight after the blur: the mark goes with the timer, not with the event.
    expect(action()).toContain('z-search__action--active')
    vi.advanceTimersByTime(100)
    // The timer's callback only changes state; Vue patches the class on the next tick.
    await nextTick()
    expect(action()).not.toContain('z-search__action--active')
  })

  it('without animation the action is active from the start; showAction false hides it', async () => {
    expect(mountSearch().find('[data-testid="z-search-action"]').classes()).toContain('z-search__action--active')
    expect(mountSearch({ showAction: false }).find('[data-testid="z-search-action"]').exists()).toBe(false)
  })

  it('takes the focus when shown with focus set', async () => {
    const wrapper = mountSearch({ focus: true })
    // The focus is not expected synchronously on mount, only by the end of two ticks.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(wrapper.find('input').element)
  })

  it('draws the defaults: round shape, placeholder, action text, height', () => {
    // No props are passed, so what is checked below comes from the component's own defaults.
    const wrapper = mountSearch()
    expect(wrapper.find('.van-search__content').classes()).toContain('van-search__content--round')
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入关键字')
    expect(wrapper.find('[data-testid="z-search-action"]').text()).toBe('搜索')
    expect((wrapper.element as HTMLElement).style.getPropertyValue('--van-search-input-height')).toBe('32px')
    expect(mountSearch({ shape: 'square' }).find('.van-search__content').classes()).not.toContain('van-search__content--round')
  })
})
