import { config } from '@vue/test-utils'
import { afterAll, vi } from 'vitest'

// Real transitions: screens and widgets are tested with the slides they really have.
config.global.stubs = {}

// Vant measures some widgets 100 ms after they mount, and screens finish their
// one-second fades; let those timers run out before the window is taken away.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise(resolve => setTimeout(resolve, 1000))
})
