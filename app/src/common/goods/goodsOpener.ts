import type { GoodsItem } from './types'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { oneAtATime } from '@/common/tapGuards'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { GoodsApi, goodsDetailRoute } from './goodsApi'

export const passwordKey = (id: number) => `${StorageKeys.goodPassPrefix}${id}`

export function storedPassword(id: number): string | undefined {
  const stored = readLocal<unknown>(passwordKey(id))
  return typeof stored === 'string' && stored !== '' ? stored : undefined
}

/**
 * Opens goods items from a list (goods index and brand zone): an open item at once, a
 * protected one with the password accepted before, else through the keypad and the
 * server's check. A refused password is shown by the API client and opens nothing.
 */
export function createGoodsOpener(openKeypad: () => void) {
  let pending: GoodsItem | undefined
  let checking = false

  return {
    /** One page per tap, however fast the second tap comes. */
    open: oneAtATime(async (item: GoodsItem) => {
      if (!item.require_password)
        return pushPage(goodsDetailRoute(item, ''))
      const known = storedPassword(item.id)
      if (known !== undefined)
        return pushPage(goodsDetailRoute(item, known))
      pending = item
      openKeypad()
    }),
    /** The keypad's six digits. */
    async onPassword(password: string) {
      const item = pending
      if (!item || checking)
        return
      checking = true
      try {
        await GoodsApi.checkPassword(item.id, password)
        writeLocal(passwordKey(item.id), password)
        pending = undefined
        await pushPage(goodsDetailRoute(item, password))
      }
      catch (failure) {
        log.info('访问密码未通过', failure)
      }
      finally {
        checking = false
      }
    },
  }
}
