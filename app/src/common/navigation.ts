import { router } from '@/platform'

export const ENTRY_PAGE = 'pages/kavelo/index'
export const LOGIN_PAGE = 'pages/login/login'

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
