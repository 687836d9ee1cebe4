import type { PageStack } from '@/platform/router/pageStack'
import { captureShareKey } from '@/common/shareKey'
import { pages, tabs } from '@/pages.config'
import { installPlatform } from '@/platform'
import { createPageStack } from '@/platform/router/pageStack'

/** The page stack mirrored into the browser history, with the share-key capture on every page. */
export function createAppPageStack(): PageStack {
  const stack = createPageStack({
    pages,
    tabs,
    history: window.history,
    onPopState(handler) {
      // The stack alone answers history moves: the kit's popups would otherwise close
      // themselves, all of them, on every move, also on the stack's own.
      const listener = (event: PopStateEvent) => {
        event.stopImmediatePropagation()
        handler(event.state)
      }
      window.addEventListener('popstate', listener, { capture: true })
      return () => window.removeEventListener('popstate', listener, { capture: true })
    },
  })
  installPlatform({ router: stack.router })
  stack.router.onAnyPageLoad(captureShareKey)
  return stack
}
