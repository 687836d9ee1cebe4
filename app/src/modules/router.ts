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
      const listener = (event: PopStateEvent) => handler(event.state)
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  })
  installPlatform({ router: stack.router })
  stack.router.onAnyPageLoad(captureShareKey)
  return stack
}
