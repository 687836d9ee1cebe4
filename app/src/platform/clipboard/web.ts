/*
 * Writes text through the asynchronous clipboard API and falls back to copying from a temporary
 * textarea when that fails; reading has no fallback.
 */
import type { ClipboardPlatform } from './definitions'

export function createWebClipboard(win: Window = window): ClipboardPlatform {
  return {
    async setText(text) {
      try {
        await win.navigator.clipboard.writeText(text)
      }
      catch (error) {
        // Older engines and pages without clipboard permission still allow copying from a selection.
        const area = win.document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        // The area must stay rendered to be selectable, so it is moved out of view and made
        // transparent.
        area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
        win.document.body.appendChild(area)
        area.select()
        const copied = win.document.execCommand('copy')
        area.remove()
        if (!copied)
          throw error
      }
    },
    getText: () => win.navigator.clipboard.readText(),
  }
}
