import { log } from '@/common/log'
import { hideBusy, showBusy, showTip } from '@/common/notices'
import { notices } from '@/platform'

export interface DeleteQuestion {
  /** The question of the dialog titled "提示". */
  message: string
  /** The indicator while the call runs. */
  busy: string
  /** The delete call; a refusal has been shown by it. */
  remove: () => Promise<unknown>
}

/** Asks, deletes behind the indicator, then "删除成功": true when it was deleted. */
export async function confirmedDelete({ message, busy, remove }: DeleteQuestion): Promise<boolean> {
  if (!await notices.confirm({ title: '提示', message }))
    return false
  showBusy(busy)
  try {
    await remove()
  }
  catch (failure) {
    log.info('删除失败', message, failure)
    return false
  }
  finally {
    hideBusy()
  }
  showTip('删除成功')
  return true
}
