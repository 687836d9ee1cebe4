/*
 * Mounts the audio row on a fake platform and taps its controls, then compares the shown icon and
 * the emitted events with what the fake player was told. The platform is installed anew before
 * each test, so `players[0]` belongs to the row under test.
 */
import type { FakePlatform } from '@/platform/testing'
import { mount } from '@vue/test-utils'
import { beforeEach, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import BgAudio from './index.vue'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

it('plays its address, shows the stop control until the end, and releases its player when removed', async () => {
  const wrapper = mount(BgAudio, { props: { name: '晨光', length: 60, src: 'http://app.test/oss/a.mp3' } })
  expect(wrapper.text()).toContain('时长: 60s')
  const toggle = wrapper.find('[data-testid="bg-audio-toggle"]')
  await toggle.trigger('click')
  const player = platform.media.players[0]!
  expect(player.src).toBe('http://app.test/oss/a.mp3')
  expect(wrapper.emitted('play')).toHaveLength(1)
  expect(toggle.find('img').attributes('src')).toBe('/static/stop.png')
  player.emit('ended')
  // The end comes from the player and not from an awaited tap, so the new icon needs a tick to
  // reach the DOM.
  await wrapper.vm.$nextTick()
  expect(toggle.find('img').attributes('src')).toBe('/static/play.png')
  // From the ended state the first tap plays again and the second stops; one `stop` event is
  // expected for the whole test, so the natural end adds none.
  await toggle.trigger('click')
  await toggle.trigger('click')
  expect(player.stop).toHaveBeenCalled()
  expect(wrapper.emitted('stop')).toHaveLength(1)
  wrapper.unmount()
  expect(player.destroy).toHaveBeenCalled()
})

it('a missing length reads 0; the delete control only reports the tap', async () => {
  const wrapper = mount(BgAudio, { props: { name: 'x' } })
  expect(wrapper.text()).toContain('时长: 0s')
  await wrapper.find('[data-testid="bg-audio-delete"]').trigger('click')
  expect(wrapper.emitted('delete')).toHaveLength(1)
  await wrapper.setProps({ showDelete: false })
  expect(wrapper.find('[data-testid="bg-audio-delete"]').exists()).toBe(false)
  wrapper.unmount()
})
