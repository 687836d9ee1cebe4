import { router } from '@/platform'
import { readValue, saveValue, StorageKeys } from './utils/storage'

/** Bit value 4 shows the composition tab, 8 the download tab. */
export const FEATURE_COMPOSITION = 4
export const FEATURE_DOWNLOAD = 8

function toMask(value: unknown): number {
  const mask = Number.parseInt(String(value ?? ''), 10)
  return Number.isNaN(mask) ? 0 : mask
}

function setTab(index: number, visible: boolean) {
  try {
    router.setTabVisible(index, visible)
  }
  catch {}
}

export const FeatureBits = {
  /** Applies the stored mask (0 when absent). */
  initialize() {
    FeatureBits.update(readValue(StorageKeys.featBits, 0))
  },
  /** Applies a mask from a header value or stored number and stores it. */
  update(value: unknown) {
    const mask = toMask(value)
    setTab(0, true)
    setTab(1, (mask & FEATURE_COMPOSITION) !== 0)
    setTab(2, (mask & FEATURE_DOWNLOAD) !== 0)
    saveValue(StorageKeys.featBits, mask)
  },
}
