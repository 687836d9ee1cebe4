/*
 * Shows toasts and dialogs through Vant, and action sheets through a small Vue app mounted for
 * each call. Dialogs and sheets register a close function with `openOverlay` before they appear
 * and call the release they got back once answered. `hideToast` and `hideLoading` are the same
 * call, so either one closes a loading notice.
 */
import type { NoticesPlatform } from './definitions'
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { createApp, h, ref } from 'vue'
import ActionSheetHost from './ActionSheetHost.vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export interface WebNoticesOptions {
  /** Gives a dialog or sheet a history entry of its own, so the back gesture closes it; answers its release. */
  openOverlay?: (close: () => void) => () => void
}

export function createWebNotices({ openOverlay = () => () => {} }: WebNoticesOptions = {}): NoticesPlatform {
  return {
    toast(text, durationMs) {
      showToast({ message: text, duration: durationMs ?? 2000, forbidClick: false })
    },
    hideToast: () => closeToast(),
    showLoading(title) {
      // Duration 0 keeps the notice up until it is closed explicitly.
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading: () => closeToast(),
    confirm(options) {
      const open = options.showCancel === false ? showDialog : showConfirmDialog
      return new Promise((resolve) => {
        // Back closes the dialog as its cancel would (its own promise then never settles).
        const release = openOverlay(() => {
          closeDialog()
          resolve(false)
        })
        // Vant rejects on cancel, so the rejection is mapped to false and the caller never has to
        // catch it.
        void open({
          title: options.title,
          message: options.message,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          closeOnPopstate: false,
        }).then(() => true, () => false).then((answer) => {
          release()
          resolve(answer)
        })
      })
    },
    actionSheet(options) {
      return new Promise((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const dismissed = ref(false)
        // Back only sets the flag, which re-renders the host with `dismissed` true. Clean-up and
        // the answer wait for `onDone`, so the sheet stays mounted until then.
        const release = openOverlay(() => {
          dismissed.value = true
        })
        const app = createApp({
          render: () => h(ActionSheetHost, {
            ...options,
            dismissed: dismissed.value,
            onDone(index: number) {
              release()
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
