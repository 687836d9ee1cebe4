import type { App, ComponentPublicInstance } from 'vue'
import { router } from '@/platform'

/** The kit builds popups, dialogs, action sheets, pickers in popups and the image viewer on this one. */
const KIT_POPUP = 'van-popup'

type PopupInstance = ComponentPublicInstance<{ show?: boolean }>

/**
 * Every popup of the widget kit that a screen shows takes a history entry of its own while
 * it is open, so that the back gesture closes the topmost one instead of popping the page
 * under it. (Dialogs, sheets and the viewer opened as function calls live in apps of their
 * own; the notices and media kinds give them their entries.)
 */
export function installBackGesture(app: App) {
  const releases = new WeakMap<PopupInstance, () => void>()

  function release(popup: PopupInstance) {
    const done = releases.get(popup)
    releases.delete(popup)
    done?.()
  }

  app.mixin({
    created(this: PopupInstance) {
      if (this.$options.name !== KIT_POPUP)
        return
      this.$watch(() => this.$props.show, (show) => {
        if (show && !releases.has(this)) {
          releases.set(this, router.openOverlay(() => {
            releases.delete(this)
            this.$emit('update:show', false)
          }))
        }
        else if (!show) {
          release(this)
        }
      }, { immediate: true })
    },
    beforeUnmount(this: PopupInstance) {
      if (this.$options.name === KIT_POPUP)
        release(this)
    },
  })
}
