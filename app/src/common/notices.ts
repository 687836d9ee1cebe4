import { notices } from '@/platform'

/** Text-only toast for 3000 ms. */
export function showTip(text: string) {
  notices.toast(text, 3000)
}

/** Loading indicator that blocks touches until `hideBusy`. */
export function showBusy(title: string) {
  notices.showLoading(title)
}

export function hideBusy() {
  notices.hideLoading()
}
