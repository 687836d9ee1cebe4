/*
 * Runs the launch sequence against a fake platform and checks what it leaves in the global record
 * and what it calls. A shared helper prepares system, storage and clock, launches, and stops at
 * time zero, so each test sees the state before any delay has passed. Tests that care about a
 * delay then advance the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeSystem, installFakePlatform } from '@/platform/testing'
import { createGlobalData } from './globalData'
import { launch } from './launch'

async function launched(system = fakeSystem(), stored: Record<string, unknown> = {}) {
  vi.useFakeTimers()
  const platform = installFakePlatform({ system })
  // Stored entries have to be in place before launch runs, so that it can find them.
  for (const [key, value] of Object.entries(stored))
    platform.storage.raw.set(key, value)
  // A fresh record for each launch keeps the flags of one test out of the next.
  const globalData = createGlobalData()
  const cancel = vi.fn(async () => 0)
  launch(globalData, { cancelRunningCommands: cancel })
  // Advancing by 0 ms lets promises that are ready settle while the 100 ms tab delay stays
  // pending.
  await vi.advanceTimersByTimeAsync(0)
  return { platform, globalData, cancel }
}

describe('launch sequence', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('cancels running commands, measures the bars and keeps tabs hidden for 100 ms', async () => {
    const { platform, globalData, cancel } = await launched(fakeSystem({ statusBarHeight: 47 }), { feat_bits: 12 })
    expect(cancel).toHaveBeenCalledOnce()
    expect(globalData.statusBarHeight).toBe(47)
    // The status bar's 47 px plus the 44 px title bar.
    expect(globalData.customBarHeight).toBe(91)
    expect(globalData.reporter).toBeDefined()
    expect(platform.system.lockOrientation).toHaveBeenCalledWith('portrait-primary')
    expect(platform.router.setTabVisible).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(platform.router.setTabVisible.mock.calls).toEqual([[0, true], [1, true], [2, true]])
  })

  // iOS 13.7 leaves isGtIOS13 false and 14.0 sets it, so a minor version above 13.0 does not count
  // as greater.
  it.each([
    ['a web page', { platform: 'web' as const }, { hasWechatApp: true, isIOS: false, isGtIOS13: false }],
    ['iOS 13.7', { platform: 'ios' as const, system: 'iOS 13.7' }, { hasWechatApp: false, isIOS: true, isGtIOS13: false }],
    ['iOS 14.0', { platform: 'ios' as const, system: 'iOS 14.0' }, { hasWechatApp: false, isIOS: true, isGtIOS13: true }],
    ['Android', { platform: 'android' as const, system: 'Android 14' }, { hasWechatApp: false, isIOS: false, isGtIOS13: false }],
  ])('reads the system information of %s', async (_, info, expected) => {
    const { globalData } = await launched(fakeSystem({ ...info, screenWidth: 390, screenHeight: 844 }))
    expect(globalData).toMatchObject({ ...expected, screenWidth: 390, screenHeight: 844 })
  })

  it('asks the phone whether WeChat is installed', async () => {
    const system = fakeSystem({ platform: 'android', system: 'Android 14' })
    // The answer is replaced before launching, because launch asks the question itself.
    vi.mocked(system.isAppInstalled).mockResolvedValue(true)
    const { globalData } = await launched(system)
    expect(system.isAppInstalled).toHaveBeenCalledWith({ android: 'com.tencent.mm', ios: 'weixin://' })
    expect(globalData.hasWechatApp).toBe(true)
  })

  it('keeps the flags false when the system information never arrives', async () => {
    // A promise that never settles stands for a platform that does not answer. The helper still
    // returns because it does not wait for launch, and the flags keep their initial values.
    const system = { ...fakeSystem(), getSystemInfo: () => new Promise<never>(() => {}) }
    const { globalData } = await launched(system)
    expect(globalData).toMatchObject({ hasWechatApp: false, isIOS: false, isGtIOS13: false })
  })
})
