import type { Component } from 'vue'

/** Query values as written in the route URL; pages decode what they encoded. */
export type Query = Record<string, string>

export type PageTitle
  = | { key: string }
    | { text: string }
    | { ownBar: true }

export interface BarButton {
  type?: 'share' | 'none'
  text: string
  /** Font size of the text, px; the bar's own size when unset. */
  fontSize?: number
}

export interface PageConfig {
  /** Route without leading "/", for instance "pages/kavelo/index". */
  path: string
  title: PageTitle
  load: () => Promise<{ default: Component }>
  tabIndex?: number
  /** Distance from the end (px) at which the page is told its bottom was reached. */
  reachBottomDistance?: number
  enablePullDownRefresh?: boolean
  /** Overscroll bounce; off unless a page asks for it. */
  bounce?: boolean
  barButton?: BarButton
}

export interface TabConfig {
  path: string
  labelKey: string
  icon: string
  selectedIcon: string
  visibleAtStart: boolean
}

export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'barButtonTap'

export interface RouterPlatform {
  /** Opens the page of a route URL ("/pages/x/y?a=1") on top of the stack. */
  push: (url: string) => Promise<void>
  /** Goes back n pages; never below the bottom page. */
  back: (n?: number) => void
  /** Closes the pages above the bottom and shows the tab page. */
  switchTab: (url: string) => Promise<void>
  pageCount: () => number
  /** Route of the top page, without leading "/". */
  currentRoute: () => string
  setTabVisible: (index: number, visible: boolean) => void
  /**
   * Runs for every page that loads, before its own load hooks, and for a tab page that is
   * opened again with a query (a link to a tab that already exists).
   */
  onAnyPageLoad: (handler: (route: string, query: Query) => void) => void
  /**
   * Gives an overlay on the top page (popup, dialog, action sheet, full-screen viewer) a
   * history entry of its own, so that the back gesture closes it (through `close`) before
   * it pops a page. Answers the release to call when the overlay closes any other way.
   */
  openOverlay: (close: () => void) => () => void
}
