import type { Query } from '@/platform'
import { saveValue, StorageKeys } from './utils/storage'

/** Remembers the share key a page was opened with, with that page's route. */
export function captureShareKey(route: string, query: Query) {
  const sk = query.sharesk
  if (sk)
    saveValue(StorageKeys.sharesk, { sk, route: route.replace(/^\/+/, '') })
}
