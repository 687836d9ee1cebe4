import { config, enableAutoUnmount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'

// Real transitions: screens and widgets are tested with the slides they really have.
config.global.stubs = {}

// Whatever a test mounts goes away with it, and timers left on a fake clock are dropped,
// so no widget's timer fires after the test window is gone.
enableAutoUnmount(afterEach)
// Each test starts with fresh stores.
beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})
