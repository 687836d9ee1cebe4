/*
 * Mounts checkboxes, inside a group or alone, on a fake platform and reads their state back
 * through `aria-checked`. The group cases share one helper that holds the ticked names in a ref,
 * so a name list sent by the group flows back into it as a parent's `v-model` would. Promises are
 * flushed after mounting, before the first read or tap.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installFakePlatform } from '@/platform/testing'
import ZCheckboxGroup from './z-checkbox-group.vue'
import ZCheckbox from './z-checkbox.vue'

beforeEach(() => {
  installFakePlatform()
})

/**
 * `changes` collects the argument list of each `change` event from all the boxes in one array, in
 * the order sent. `group` is spread first, so it cannot replace the model binding below it.
 */
function inGroup(names: (string | number)[], boxes: Array<Record<string, unknown>>, group: Record<string, unknown> = {}) {
  const model = ref(names)
  const changes: unknown[][] = []
  const wrapper = mount(defineComponent(() => () => h(ZCheckboxGroup, {
    ...group,
    'modelValue': model.value,
    'onUpdate:modelValue': (value: (string | number)[]) => (model.value = value),
  }, () => boxes.map(props => h(ZCheckbox, { ...props, key: String(props.name), onChange: (...args: unknown[]) => changes.push(args) })))))
  return { wrapper, model, changes }
}

const checked = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="checkbox"]').map(box => box.attributes('aria-checked'))

describe('z-checkbox', () => {
  it('starts ticked by its own `checked` or by the group\'s names', async () => {
    // "b" is ticked by the group's names and "c" by its own prop although the names lack it; "a"
    // has neither.
    const { wrapper } = inGroup(['b'], [{ name: 'a' }, { name: 'b' }, { name: 'c', checked: true }])
    await flushPromises()
    expect(checked(wrapper)).toEqual(['false', 'true', 'true'])
  })

  it('a tap on the box toggles, sends the new state with the item and updates the group', async () => {
    const row = { id: 7 }
    const { wrapper, model, changes } = inGroup([], [{ name: 'a', item: row }])
    await flushPromises()
    await wrapper.find('[data-testid="z-checkbox-box"]').trigger('click')
    await flushPromises()
    expect(changes).toEqual([[true, row]])
    expect(model.value).toEqual(['a'])
    // The label undoes what the box did, so both work on one state.
    await wrapper.find('[data-testid="z-checkbox-label"]').trigger('click')
    await flushPromises()
    expect(changes.at(-1)).toEqual([false, row])
    expect(model.value).toEqual([])
  })

  // The last column counts `change` events after one tap on the box and one on the label.
  it.each([
    ['disabled: neither box nor label', { disabled: true }, 0],
    ['label disabled: the box still toggles', { labelDisabled: true }, 1],
  ])('%s', async (_, props, toggles) => {
    const { wrapper, changes } = inGroup([], [{ name: 'a', ...props }])
    await flushPromises()
    await wrapper.find('[data-testid="z-checkbox-box"]').trigger('click')
    await wrapper.find('[data-testid="z-checkbox-label"]').trigger('click')
    expect(changes).toHaveLength(toggles)
  })

  it('a tap on the row toggles only with the icon on the right', async () => {
    const left = inGroup([], [{ name: 'a' }])
    const right = inGroup([], [{ name: 'a' }], { iconPlacement: 'right' })
    await flushPromises()
    // The click starts on the row element itself, so it never reaches the box or label inside it.
    await left.wrapper.find('[role="checkbox"]').trigger('click')
    await right.wrapper.find('[role="checkbox"]').trigger('click')
    expect([left.changes.length, right.changes.length]).toEqual([0, 1])
  })

  it('follows later changes of `checked`', async () => {
    const on = ref(false)
    const wrapper = mount(defineComponent(() => () => h(ZCheckbox, { name: 'x', checked: on.value })))
    await flushPromises()
    // Changed after mounting, so a checkbox that read the prop only once would stay unticked.
    on.value = true
    await flushPromises()
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
  })
})
