/*
 * Connects components to the page that contains them, which they reach by injecting `PAGE_KEY`.
 * Hooks are collected on that page instance in one set per event name, and `usePage` reads and
 * changes the same instance.
 */
import type { InjectionKey } from 'vue'
import type { BarButton, PageHookName, Query } from './definitions'
import type { PageInstance, PageStack } from './pageStack'
import { computed, getCurrentInstance, inject, onUnmounted } from 'vue'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')
export const STACK_KEY: InjectionKey<PageStack> = Symbol('pageStack')

type HookFor<N extends PageHookName>
  = N extends 'load' ? (query: Query) => void
    : N extends 'pullDownRefresh' ? () => unknown
      : () => void

// Every page hook is made the same way: bound to the page that contains the calling
// component, silent once that page is unloaded, and a warning outside setup.
function createPageHook<N extends PageHookName>(name: N) {
  return (hook: HookFor<N>) => {
    // `inject` works only with a current component, so that is checked first; the null default
    // lets the warning below cover a missing page too.
    const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
    if (!page) {
      console.warn(`on page ${name} hook used outside of a page's setup`)
      return
    }
    // The set is created on first use, so a missing entry means nothing has registered for that
    // event. Adding the same function twice keeps it once.
    let hooks = page.hooks.get(name)
    if (!hooks) {
      hooks = new Set()
      page.hooks.set(name, hooks)
    }
    hooks.add(hook)
    // A component may go away while its page lives on; its hook must then stop running.
    onUnmounted(() => page.hooks.get(name)?.delete(hook))
  }
}

export const onPageLoad = createPageHook('load')
export const onPageShow = createPageHook('show')
export const onPageReady = createPageHook('ready')
export const onPageHide = createPageHook('hide')
export const onPageUnload = createPageHook('unload')
export const onReachBottom = createPageHook('reachBottom')
export const onPullDownRefresh = createPageHook('pullDownRefresh')
export const onBarButtonTap = createPageHook('barButtonTap')

/** The page the calling component belongs to. */
export function usePage() {
  const page = inject(PAGE_KEY, null)
  if (!page)
    throw new Error('usePage() used outside of a page')
  // `route` and `query` are read once, at the call, while `isTop` looks at the page's state and
  // the setters write to the page itself.
  return {
    route: page.route,
    query: page.query,
    isTop: computed(() => page.state === 'shown'),
    setTitle(text: string) {
      page.title = text
    },
    setBarButton(button: BarButton | undefined) {
      page.barButton = button
    },
    stopPullDownRefresh() {
      page.refreshing = false
    },
  }
}
