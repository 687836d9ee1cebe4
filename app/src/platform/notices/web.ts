import type { NoticesPlatform } from './definitions'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { createApp, h } from 'vue'
import ActionSheetHost from './ActionSheetHost.vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export function createWebNotices(): NoticesPlatform {
  return {
    toast(text, durationMs) {
      showToast({ message: text, duration: durationMs ?? 2000, forbidClick: false })
    },
    hideToast: () => closeToast(),
    showLoading(title) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading: () => closeToast(),
    async confirm(options) {
      const open = options.showCancel === false ? showDialog : showConfirmDialog
      try {
        await open({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        })
        return true
      }
      catch {
        return false
      }
    },
    actionSheet(options) {
      return new Promise((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const app = createApp({
          render: () => h(ActionSheetHost, {
            ...options,
            onDone(index: number) {
              app.unmount()
              host.remove()
              resolve(index)
            },
          }),
        })
        app.mount(host)
      })
    },
  }
}
