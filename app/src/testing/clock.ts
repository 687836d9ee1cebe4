import { vi } from 'vitest'

/**
 * Puts `setTimeout` on a fake clock that keeps pace with real time, for the rest of the
 * test. Vant's title and tab bars measure their safe area again up to 300 ms after they
 * mount; on this clock those timers end with the test (the setup file goes back to real
 * timers) instead of firing after the test window is gone. A test already on a fake clock
 * keeps its own.
 */
export function useTestClock() {
  if (!vi.isFakeTimers())
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
}
