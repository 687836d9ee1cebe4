import type { Component } from 'vue'
import type { BarButton, PageConfig, PageHookName, Query, RouterPlatform, TabConfig } from './definitions'
import { markRaw, reactive, shallowReactive } from 'vue'
import { parseRouteUrl } from './url'

type Hook = (...args: any[]) => unknown

export interface PageInstance {
  id: number
  route: string
  query: Query
  config: PageConfig
  component: Component
  /** Title text set at run time; undefined keeps the configured title. */
  title: string | undefined
  barButton: BarButton | undefined
  state: 'created' | 'shown' | 'hidden' | 'unloaded'
  refreshing: boolean
  hooks: Map<PageHookName, Set<Hook>>
}

/** The part of window.history the stack mirrors itself into. */
export interface HistoryLike {
  state: unknown
  pushState: (state: unknown, unused: string, url: string) => void
  replaceState: (state: unknown, unused: string, url: string) => void
  go: (delta: number) => void
}

export interface PageStackOptions {
  pages: PageConfig[]
  tabs: TabConfig[]
  history?: HistoryLike
  /** Subscribes to the browser's back and forward moves; returns an unsubscribe. */
  onPopState?: (handler: (state: unknown) => void) => () => void
  warn?: (text: string) => void
}

/**
 * What each history entry of the app carries: the page depth it belongs to and how many
 * overlay entries lie at or below it, so that its place in the history is depth + overlays.
 */
interface HistoryState { kavelo: true, depth: number, overlays?: number }

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && (value as HistoryState).kavelo === true
}

/** An open overlay with a history entry of its own, above the page at `depth`. */
interface OverlayEntry {
  depth: number
  /** False once the overlay closed by itself; its entry goes as soon as it is the last one. */
  open: boolean
  close: () => void
}

let nextId = 1

export function createPageStack(options: PageStackOptions) {
  const byRoute = new Map(options.pages.map(p => [p.path, p]))
  const warn = options.warn ?? ((text: string) => console.warn(text))
  const loadHandlers: Array<(route: string, query: Query) => void> = []

  const state = reactive({
    /** stack[0] is the current tab page; pages pushed above it follow. */
    stack: [] as PageInstance[],
    /** Tab pages are created once and kept. */
    tabPages: [] as PageInstance[],
    tabVisible: options.tabs.map(t => t.visibleAtStart),
    /** Direction of the last move, for the slide transition. */
    direction: 'forward' as 'forward' | 'back',
  })

  const top = () => state.stack[state.stack.length - 1]
  /** Overlay entries in history order; each lies above the page entry of its depth. */
  const overlays: OverlayEntry[] = []
  /** Place of the current history entry: one per page, one per overlay. */
  const place = () => state.stack.length + overlays.length

  // History moves are serialised: a go() completes only when its popstate arrives,
  // so a push right after a back lands on the right entry.
  let historyQueue: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | undefined
  const history = options.history
  function queueHistory(step: () => void | Promise<void>) {
    if (!history)
      return
    historyQueue = historyQueue.then(step).catch(() => {})
  }
  function goInHistory(delta: number) {
    return new Promise<void>((resolve) => {
      awaitingPop = resolve
      history!.go(delta)
      // A browser that drops the move must not stall the queue.
      setTimeout(() => {
        if (awaitingPop === resolve) {
          awaitingPop = undefined
          resolve()
        }
      }, 1000)
    })
  }
  const hashOf = (page: PageInstance) => {
    const query = Object.entries(page.query).map(([k, v]) => `${k}=${v}`).join('&')
    return `#/${page.route}${query ? `?${query}` : ''}`
  }

  function fire(page: PageInstance, name: PageHookName, ...args: unknown[]) {
    if (page.state === 'unloaded')
      return []
    return [...(page.hooks.get(name) ?? [])].map(hook => hook(...args))
  }
  function show(page: PageInstance) {
    if (page.state === 'shown' || page.state === 'unloaded')
      return
    page.state = 'shown'
    fire(page, 'show')
  }
  function hide(page: PageInstance) {
    if (page.state !== 'shown')
      return
    page.state = 'hidden'
    fire(page, 'hide')
  }
  function unload(page: PageInstance) {
    hide(page)
    fire(page, 'unload')
    page.state = 'unloaded'
    page.hooks.clear()
  }

  /** Counts tab switches, so that only the latest one shows its tab. */
  let lastSwitch = 0

  async function create(url: string): Promise<PageInstance | undefined> {
    const { route, query } = parseRouteUrl(url)
    const config = byRoute.get(route)
    if (!config) {
      warn(`no page for route ${route}`)
      return undefined
    }
    const module = await config.load()
    return reactive({
      id: nextId++,
      route,
      query,
      config: markRaw(config),
      component: markRaw(module.default),
      title: undefined,
      barButton: config.barButton,
      state: 'created',
      refreshing: false,
      hooks: shallowReactive(new Map()),
    }) as PageInstance
  }

  /** Called by the page host once the page's component has set up its hooks. */
  function mounted(page: PageInstance) {
    for (const handler of loadHandlers)
      handler(page.route, page.query)
    fire(page, 'load', { ...page.query })
    if (top() === page)
      show(page)
    void Promise.resolve().then(() => fire(page, 'ready'))
  }

  function popLocal(n: number): number {
    const count = Math.min(Math.max(0, Math.floor(n)), state.stack.length - 1)
    if (count === 0)
      return 0
    state.direction = 'back'
    for (let i = 0; i < count; i++)
      unload(state.stack.pop()!)
    const now = top()
    if (now && now.state !== 'created')
      show(now)
    return count
  }

  // A double tap pushes the same address twice: the second one, while the first is still
  // loading or once it is on top, is dropped instead of stacking the page on itself.
  const pushing = new Set<string>()
  const sameAddress = (a: PageInstance, b: PageInstance) => a.route === b.route && hashOf(a) === hashOf(b)

  async function push(url: string) {
    if (pushing.has(url))
      return
    pushing.add(url)
    let page: PageInstance | undefined
    try {
      page = await create(url)
    }
    finally {
      pushing.delete(url)
    }
    if (!page)
      return
    const current = top()
    if (current && sameAddress(current, page))
      return
    if (page.config.tabIndex !== undefined) {
      warn(`route ${page.route} is a tab page; switching to it`)
      return switchTab(url)
    }
    const below = top()
    if (below)
      hide(below)
    state.direction = 'forward'
    state.stack.push(page)
    const historyState = { kavelo: true, depth: state.stack.length, overlays: overlays.length }
    queueHistory(() => history!.pushState(historyState, '', hashOf(page)))
  }

  /** Closes and drops the overlays above `depth`; answers how many history entries they had. */
  function dropOverlaysAbove(depth: number): number {
    let count = 0
    while (overlays.length && overlays.at(-1)!.depth > depth) {
      closeEntry(overlays.pop()!)
      count++
    }
    return count
  }

  function closeEntry(entry: OverlayEntry) {
    if (!entry.open)
      return
    entry.open = false
    entry.close()
  }

  /** Drops the entries of overlays that closed by themselves once nothing lies above them. */
  function closedAtTop(): number {
    let count = 0
    while (overlays.length && !overlays.at(-1)!.open && overlays.at(-1)!.depth === state.stack.length) {
      overlays.pop()
      count++
    }
    return count
  }

  function historyBack(count: number) {
    if (count > 0)
      queueHistory(() => goInHistory(-count))
  }

  function back(n = 1) {
    const count = popLocal(n)
    if (count === 0)
      return
    historyBack(count + dropOverlaysAbove(state.stack.length) + closedAtTop())
  }

  function openOverlay(close: () => void): () => void {
    const entry: OverlayEntry = { depth: state.stack.length, open: true, close }
    overlays.push(entry)
    const page = top()
    const historyState = { kavelo: true, depth: state.stack.length, overlays: overlays.length }
    if (page)
      queueHistory(() => history!.pushState(historyState, '', hashOf(page)))
    return () => {
      if (!entry.open)
        return
      entry.open = false
      historyBack(closedAtTop())
    }
  }

  async function switchTab(url: string) {
    const { route } = parseRouteUrl(url)
    const config = byRoute.get(route)
    if (!config || config.tabIndex === undefined) {
      warn(`route ${route} is not a tab page`)
      return
    }
    const switchId = ++lastSwitch
    back(state.stack.length - 1)
    let tab = state.tabPages.find(p => p.route === route)
    if (!tab) {
      // Created from the whole address: its query (a share key, say) reaches its load.
      tab = await create(url)
      if (!tab)
        return
      state.tabPages.push(tab)
      // A tab tapped while this one was loading is where the user wants to be.
      if (switchId !== lastSwitch)
        return
    }
    else {
      const { query } = parseRouteUrl(url)
      if (Object.keys(query).length)
        loadHandlers.forEach(handler => handler(route, query))
    }
    const current = state.stack[0]
    if (current === tab)
      return
    // Overlays of the tab that is left go with it.
    historyBack(dropOverlaysAbove(0))
    if (current)
      hide(current)
    state.stack.splice(0, 1, tab)
    if (tab.state !== 'created')
      show(tab)
    const page = tab
    queueHistory(() => history!.replaceState({ kavelo: true, depth: 1 }, '', hashOf(page)))
  }

  // The browser's back action closes the topmost overlay, or else pops one page; a
  // forward move is undone.
  const unsubscribe = options.onPopState?.((historyState) => {
    if (awaitingPop) {
      const done = awaitingPop
      awaitingPop = undefined
      done()
      return
    }
    const wanted = isHistoryState(historyState) ? historyState.depth + (historyState.overlays ?? 0) : 1
    if (wanted > place()) {
      queueHistory(() => goInHistory(place() - wanted))
      return
    }
    while (place() > wanted) {
      const last = overlays.at(-1)
      if (last && last.depth === state.stack.length) {
        overlays.pop()
        closeEntry(last)
      }
      else if (popLocal(1) === 0) {
        break
      }
    }
    historyBack(closedAtTop())
  })

  const router: RouterPlatform = {
    push,
    back,
    switchTab,
    pageCount: () => state.stack.length,
    currentRoute: () => top()?.route ?? '',
    setTabVisible(index, visible) {
      if (index >= 0 && index < state.tabVisible.length)
        state.tabVisible[index] = visible
    },
    onAnyPageLoad(handler) {
      loadHandlers.push(handler)
    },
    openOverlay,
  }

  return {
    router,
    state,
    top,
    mounted,
    fire,
    tabs: options.tabs,
    /** Runs the page's refresh hooks; the spinner stays until they settle or the page stops it. */
    async refresh(page: PageInstance) {
      page.refreshing = true
      await Promise.allSettled(fire(page, 'pullDownRefresh'))
      page.refreshing = false
    },
    /** The application went to the background or came back. */
    appVisibility(visible: boolean) {
      const page = top()
      if (page)
        visible ? show(page) : hide(page)
    },
    /**
     * Opens the entry tab, then the page a deep link names, if any. A link to a tab page
     * (the entry tab too) opens that tab with its whole address, query included.
     */
    async start(entry: string, deepLink?: string) {
      const entryRoute = parseRouteUrl(entry).route
      history?.replaceState({ kavelo: true, depth: 1 }, '', `#/${entryRoute}`)
      const linked = deepLink ? byRoute.get(parseRouteUrl(deepLink).route) : undefined
      const linkedTab = linked?.tabIndex !== undefined
      await switchTab(linkedTab && linked.path === entryRoute ? deepLink! : entry)
      if (linkedTab && linked.path !== entryRoute)
        await switchTab(deepLink!)
      else if (linked && !linkedTab)
        await push(deepLink!)
    },
    dispose() {
      unsubscribe?.()
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>
