/*
 * Mounts the button alone and checks that disabling it changes its look but not its click event,
 * and which style draws the icon.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TikButton from './TikButton.vue'

describe('TikButton', () => {
  it('a disabled button is faded but its taps still reach the listener', async () => {
    const wrapper = mount(TikButton, { props: { text: '确定', disabled: true } })
    expect(wrapper.classes()).toContain('tik-button--disabled')
    // The listener has to decide what a tap on a disabled button means, so a native `disabled`
    // attribute would break this contract.
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it.each([
    ['styleType1', 1],
    ['styleType2', 0],
  ] as const)('%s shows the icon %i times', (styleType, icons) => {
    const wrapper = mount(TikButton, { props: { styleType, text: '从我的相册中选择', icon: '/static/edit/album.png', width: '80vw' } })
    expect(wrapper.findAll('img')).toHaveLength(icons)
    expect(wrapper.text()).toBe('从我的相册中选择')
    expect((wrapper.element as HTMLElement).style.width).toBe('80vw')
  })
})
