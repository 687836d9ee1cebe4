import { ENTRY_PAGE, LOGIN_PAGE } from '@/pages.config'
import { router } from '@/platform'

export function pushPage(url: string) {
  return router.push(url)
}

/** Goes back n pages; 100 returns to the bottom of the stack. */
export function popPages(n = 1) {
  router.back(n)
}

export function goHomePage() {
  return router.switchTab(`/${ENTRY_PAGE}`)
}

export function goLoginPage() {
  return router.push(`/${LOGIN_PAGE}`)
}
