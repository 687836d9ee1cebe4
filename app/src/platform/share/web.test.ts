/*
 * Checks with hand-made navigators how the browser share adapter reports a dismissed sheet, a
 * refused share and a browser that has no share function.
 */
import { describe, expect, it, vi } from 'vitest'
import { ShareCancelled } from './definitions'
import { createWebShare } from './web'

const message = { type: 'webpage', scene: 'WXSceneSession', href: 'https://a.test/', title: 't', summary: 's', imageUrl: 'https://a.test/p.png' } as const

describe('web share', () => {
  it.each([
    ['a closed sheet is a cancel', new DOMException('Share canceled', 'AbortError'), ShareCancelled],
    ['a refusal is a failure', new DOMException('Permission denied', 'NotAllowedError'), DOMException],
  ])('%s', async (_, thrown, expected) => {
    const nav = { share: vi.fn(async () => Promise.reject(thrown)) } as unknown as Navigator
    // `ShareCancelled` extends Error, not DOMException, so neither row can pass with the other's
    // result.
    await expect(createWebShare(nav).shareToWechat(message)).rejects.toBeInstanceOf(expected)
  })

  it('fails without a share sheet', async () => {
    await expect(createWebShare({} as Navigator).shareToWechat(message)).rejects.toThrow('当前环境不支持分享到微信')
  })
})
