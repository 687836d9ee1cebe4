/*
 * Fetches the contact for each tap, shows it, and touches the clipboard only after the copy button
 * is chosen.
 */
import { accountApi } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { log } from '@/common/log'
import { clipboard, notices } from '@/platform'

/** "联系开发者": the server's contact in a dialog whose button copies the WeChat id. */
export async function contactDeveloper() {
  let popup
  try {
    popup = (await accountApi.contact()).contact.popup
  }
  catch {
    // Without a contact there is nothing to show, so the tap ends without a dialog.
    return
  }
  const copy = await notices.confirm({
    title: popup.title,
    message: `${popup.content}(${popup.wechat})`,
    confirmText: '复制',
    cancelText: '关闭',
  })
  if (!copy)
    return
  try {
    await clipboard.setText(popup.wechat)
    notices.toast('复制成功')
  }
  catch (error) {
    log.info('复制失败', failureText(error))
    notices.toast('复制失败')
  }
}
