/*
 * Mounts the scene card with one fixed scene and checks what it draws and which event a tap
 * reports. Elements are found by their `data-testid`, so those ids and the emitted event names are
 * the contract held here. Cases that need another fragment count spread the shared scene into a
 * copy, which leaves it unchanged for the other tests.
 */
import type { Scene } from '@/composition/api'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SceneCard from './SceneCard.vue'

/**
 * The count equals the fragments carried, so nothing is left over by default. The second fragment
 * has no cover, which the placeholder check below relies on.
 */
const scene: Scene = {
  id: 3,
  name: '',
  sort_order: 1,
  fragment_count: 2,
  fragments: [
    { id: 11, video_path: 'http://x/a.mp4', video_cover: 'http://x/a.jpg', video_length: 2.5 },
    { id: 12, video_path: 'http://x/b.mp4', video_cover: '', video_length: 4 },
  ],
}

describe('scene card', () => {
  it.each([
    { target: 'fragment-play', event: 'play' },
    { target: 'fragment-cover', event: 'tap' },
    { target: 'fragment-check', event: 'corner' },
  ])('a tap on $target reports $event with its fragment, and nothing else', async ({ target, event }) => {
    const wrapper = mount(SceneCard, { props: { scene, number: 1, corner: 'check' } })
    await wrapper.get(`[data-testid="${target}"]`).trigger('click')
    // The three targets belong to one tile, so a click that bubbled into a neighbour's handler
    // would show up here as a second event.
    for (const other of ['play', 'tap', 'corner'].filter(name => name !== event))
      expect(wrapper.emitted(other), other).toBeUndefined()
    // `get` takes the first match, hence fragment 11; the nested array means one emission with one
    // argument.
    expect(wrapper.emitted(event)).toEqual([[scene.fragments![0]]])
  })

  it('shows the number, lengths in seconds, checks and mirrored covers as asked', () => {
    const wrapper = mount(SceneCard, { props: { scene, number: 4, corner: 'check', mirrored: true, checked: f => f.id === 12 } })
    expect(wrapper.text()).toContain('#4')
    expect(wrapper.findAll('.fragment-tile__length').map(l => l.text())).toEqual(['2.5 秒', '4 秒'])
    expect(wrapper.findAll('[data-testid="fragment-card"]').map(c => c.attributes('data-checked'))).toEqual(['false', 'true'])
    expect(wrapper.get('[data-testid="fragment-cover"]').classes()).toContain('fragment-tile__image--mirrored')
    // This text comes from fragment 12, whose cover is blank.
    expect(wrapper.text()).toContain('封面生成中...')
  })

  it.each([
    { corner: 'close' as const, present: 'fragment-close', absent: 'fragment-check' },
    { corner: 'none' as const, present: undefined, absent: 'fragment-check' },
  ])('corner "$corner" draws only its own mark', ({ corner, present, absent }) => {
    const wrapper = mount(SceneCard, { props: { scene, number: 1, corner } })
    expect(wrapper.find(`[data-testid="${absent}"]`).exists()).toBe(false)
    if (present)
      expect(wrapper.findAll(`[data-testid="${present}"]`)).toHaveLength(2)
    expect(wrapper.get('[data-testid="fragment-cover"]').classes()).not.toContain('fragment-tile__image--mirrored')
  })

  it.each([
    { count: 2, more: undefined },
    { count: 41, more: '更多39 个' },
  ])('a scene of $count fragments, two of them carried, ends its strip with "$more"', ({ count, more }) => {
    // With 41 counted and two carried, 41 - 2 = 39 remain for the last tile; with 2 there is no
    // tile.
    const wrapper = mount(SceneCard, { props: { scene: { ...scene, fragment_count: count }, number: 1 } })
    const tile = wrapper.find('[data-testid="fragment-more"]')
    expect(tile.exists() ? tile.text() : undefined).toBe(more)
  })

  it('a scene without fragments keeps the strip\'s place empty', () => {
    const wrapper = mount(SceneCard, { props: { scene: { ...scene, fragment_count: 0, fragments: [] }, number: 1 } })
    expect(wrapper.find('[data-testid="fragment-strip"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="fragment-strip-empty"]').exists()).toBe(true)
  })
})
