export interface DialogOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** false gives a single-button dialog. */
  showCancel?: boolean
}

export interface ActionSheetOptions {
  items: string[]
  title?: string
  cancelText?: string
}

export interface NoticesPlatform {
  /** Text-only toast; the kit's default duration when none is given. */
  toast: (text: string, durationMs?: number) => void
  hideToast: () => void
  /** Modal loading indicator that blocks touches until hidden. */
  showLoading: (title: string) => void
  hideLoading: () => void
  /** Resolves true for the confirm button, false for cancel. */
  confirm: (options: DialogOptions) => Promise<boolean>
  /** Resolves the chosen index, or -1 when the sheet is dismissed. */
  actionSheet: (options: ActionSheetOptions) => Promise<number>
}
