/*
 * Mounts the player page with a stubbed container size and fake timers, checking when the video
 * appears, its address and its size.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { fakeElementSizes, mountPage } from '@/testing'
import Player from './player.vue'

describe('the player', () => {
  let platform: FakePlatform

  beforeEach(() => {
    platform = installFakePlatform()
    fakeElementSizes({ '.player': { width: 390, height: 800 } })
  })

  it('shows the video only after measuring its container 500 ms after ready, 6 px less high', async () => {
    vi.useFakeTimers()
    // The address has its own query, so it is encoded below to survive as one parameter.
    const url = 'https://oss.test/fragments/a.mp4?x=1'
    const { screen } = await mountPage('pages/player/player', Player, `url=${encodeURIComponent(url)}`)
    // One millisecond short of the delay nothing may be drawn; the next step completes the 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(screen().find('video').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    const video = screen().get('[data-testid="player-video"]')
    expect(video.attributes('src')).toBe(url)
    // The stubbed 390 by 800 container gives 800 - 6 = 794 px of height.
    expect(video.attributes('style')).toContain('width: 390px; height: 794px')
    expect(video.attributes()).toHaveProperty('controls')
    expect(platform.media.playableVideoUrl).toHaveBeenCalledWith(url)
    vi.useRealTimers()
  })
})
