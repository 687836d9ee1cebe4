/*
 * Exercises the page stack together with its mounted view, using a fake browser history in place
 * of the real one. Each test builds its own stack through `setup`, moves it by router calls, tab
 * bar clicks or browser back actions, and waits with `settle` before it looks at the outcome.
 * Results are read from the shared journal of page hooks, the document, the router and the fake's
 * history entries. The history checks matter because pages and overlays both occupy entries there,
 * and the two sides must keep the same count.
 */
import type { PageConfig, TabConfig } from './definitions'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { captureShareKey } from '@/common/shareKey'
import { installFakePlatform } from '@/platform/testing'
import { useTestClock } from '@/testing'
import { fakeHistory } from './fakeHistory'
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, onReachBottom, usePage } from './hooks'
import { createPageStack } from './pageStack'
import PageStackView from './PageStackView.vue'

/**
 * All pages of a test write here, so the order of lines across pages can be compared, not just the
 * order within one page.
 */
const journal: string[] = []

/** A page that records its hooks and keeps a counter, to see whether state survives. */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      const page = usePage()
      onPageLoad(query => journal.push(`${name} load ${JSON.stringify(query)}`))
      onPageShow(() => journal.push(`${name} show`))
      onPageReady(() => journal.push(`${name} ready`))
      onPageHide(() => journal.push(`${name} hide`))
      onPageUnload(() => journal.push(`${name} unload`))
      onReachBottom(() => journal.push(`${name} bottom`))
      // The counter lives in the component instance: a page that was torn down and built again
      // would show 0, while one that was only hidden keeps its number.
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}:${page.route}`)
    },
  })
}

/**
 * The last path segment names the page, so "pages/t/home" logs as "home". The component is built
 * once, outside `load`, so repeated loads resolve to the same one. Without a `tabIndex` the page
 * can be pushed; with one, `push` hands over to `switchTab`.
 */
function config(path: string, tabIndex?: number): PageConfig {
  const name = path.split('/').pop()!
  const component = recordingPage(name)
  return { path, title: { text: name }, tabIndex, load: async () => ({ default: component }) }
}

/**
 * Only index 0 fails `i > 0`, so the home tab starts hidden in the bar and a test that wants to
 * tap it must make it visible first.
 */
const tabs: TabConfig[] = ['pages/t/home', 'pages/t/other'].map((path, i) => ({
  path,
  labelKey: path,
  icon: '',
  selectedIcon: '',
  visibleAtStart: i > 0,
}))

async function setup(deepLink?: string) {
  const browser = fakeHistory()
  const stack = createPageStack({
    pages: [config('pages/t/home', 0), config('pages/t/other', 1), config('pages/t/a'), config('pages/t/b'), config('pages/t/c')],
    tabs,
    history: browser.history,
    onPopState: browser.onPopState,
    warn: () => {},
  })
  // Registered before `start`, because `mounted` runs the handlers present at that moment; added
  // later, it would miss the query of the entry page or of a deep link.
  stack.router.onAnyPageLoad(captureShareKey)
  useTestClock()
  // Attached to the document because the tests find pages and tabs with document-wide selectors.
  const wrapper = mount(PageStackView, { props: { stack, language: 'zh-CN' }, attachTo: document.body })
  await stack.start('/pages/t/home', deepLink)
  await settle()
  return { stack, wrapper, browser }
}

/** The urls of the history up to the current entry. */
const historyUrls = (browser: ReturnType<typeof fakeHistory>) => browser.history.entries.slice(0, browser.history.index() + 1).map(e => e.url)

/**
 * Page loads and the history queue advance through promises, but a timer callback needs a turn of
 * the event loop. The zero timeout gives it one, and the second flush runs the promise work it set
 * off.
 */
async function settle() {
  await flushPromises()
  await new Promise(r => setTimeout(r, 0))
  await flushPromises()
}

const visibleRoutes = () => [...document.querySelectorAll('.page-host:not(.page-host--hidden)')].map(e => e.getAttribute('data-route'))

describe('page stack', () => {
  let platform: FakePlatform
  beforeEach(() => {
    // Emptied in place, since the page hooks hold on to this very array.
    journal.length = 0
    platform = installFakePlatform()
  })
  afterEach(() => {
    // Drops the markup of the attached mount, so that the next test's selectors do not match pages
    // left from this one.
    document.body.innerHTML = ''
  })

  it('runs the page hooks in order as pages come and go', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a?x=1&path=%2Fdoc%2Fa.mp4')
    await settle()
    stack.router.back()
    await settle()
    // `push` hides home before the new component can mount, hence "home hide" before "a load".
    // "ready" follows "show" because `mounted` defers it to a microtask, and `unload` hides a
    // shown page first. The path keeps its %2F since the query is not decoded. Home comes back
    // with "show" alone, without a second load.
    expect(journal).toEqual([
      'home load {}',
      'home show',
      'home ready',
      'home hide',
      'a load {"x":"1","path":"%2Fdoc%2Fa.mp4"}',
      'a show',
      'a ready',
      'a hide',
      'a unload',
      'home show',
    ])
  })

  it('goes back n pages but never below the bottom page', async () => {
    const { stack, browser } = await setup()
    for (const p of ['a', 'b', 'c'])
      await stack.router.push(`/pages/t/${p}`)
    await settle()
    expect(stack.router.pageCount()).toBe(4)
    stack.router.back(2)
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/a')
    // Two pages are left, so `popLocal` cuts 100 down to 1. The history moves by that count, not
    // by the requested one, and so stops at index 0.
    stack.router.back(100)
    await settle()
    expect(stack.router.pageCount()).toBe(1)
    expect(visibleRoutes()).toEqual(['pages/t/home'])
    expect(browser.history.index()).toBe(0)
  })

  it('keeps the state of a lower page after going back', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a')
    await settle()
    const a = document.querySelector<HTMLButtonElement>('.page-a')!
    a.click()
    a.click()
    await stack.router.push('/pages/t/b')
    await settle()
    stack.router.back()
    await settle()
    expect(document.querySelector('.page-a')!.textContent).toBe('a:2:pages/t/a')
    // The text proves that the counter survived; the single load line proves that the page was not
    // mounted a second time.
    expect(journal.filter(line => line === 'a load {}')).toHaveLength(1)
  })

  it('switching tab closes the pages above and creates each tab page once', async () => {
    const { stack, browser } = await setup()
    await stack.router.push('/pages/t/a')
    await stack.router.push('/pages/t/b')
    await settle()
    // `switchTab` first goes back to the bottom page, which unloads b and then a, and only then
    // swaps the tab in at `stack[0]`.
    await stack.router.switchTab('/pages/t/other')
    await settle()
    expect(stack.router.pageCount()).toBe(1)
    expect(journal).toContain('b unload')
    expect(journal).toContain('a unload')
    await stack.router.switchTab('/pages/t/home')
    await settle()
    expect(journal.filter(line => line.startsWith('home load'))).toHaveLength(1)
    expect(visibleRoutes()).toEqual(['pages/t/home'])
    // A tab switch replaces the bottom history entry instead of adding one, so the current entry
    // names the tab last chosen.
    expect(browser.history.entries[browser.history.index()]!.url).toBe('#/pages/t/home')
  })

  it('two tabs tapped in quick succession end on the second, though the first was still loading', async () => {
    const { stack } = await setup()
    stack.router.setTabVisible(0, true)
    await settle()
    // The second tap goes back to the tab the bar still names while the first loads.
    document.querySelector<HTMLElement>('[data-tab="1"]')!.click()
    // No await separates the clicks, so the other tab is still loading here. This later switch
    // raises `lastSwitch`; when the load ends, the first switch finds its number outdated and
    // keeps the created page without showing it.
    document.querySelector<HTMLElement>('[data-tab="0"]')!.click()
    await settle()
    expect(visibleRoutes()).toEqual(['pages/t/home'])
    expect(stack.router.currentRoute()).toBe('pages/t/home')
  })

  it('pops one page on the browser back action', async () => {
    const { stack, browser } = await setup()
    await stack.router.push('/pages/t/a')
    await stack.router.push('/pages/t/b')
    await settle()
    // The entry landed on carries depth 2 while the stack holds 3 pages, so exactly one page is
    // popped.
    browser.browserBack()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/a')
    expect(journal).toContain('b unload')
    expect(journal).not.toContain('a unload')
  })

  it('a push right after a back lands on the right history entry', async () => {
    const { stack, browser } = await setup()
    await stack.router.push('/pages/t/a')
    await stack.router.push('/pages/t/b')
    stack.router.back()
    // `back` only queues its history move. The push has to wait in the same queue until that
    // move's popstate arrives; otherwise c would be added after b's entry and the move would then
    // step back from c.
    await stack.router.push('/pages/t/c')
    await settle()
    await new Promise(r => setTimeout(r, 10))
    expect(browser.history.entries.slice(0, browser.history.index() + 1).map(e => e.url)).toEqual(['#/pages/t/home', '#/pages/t/a', '#/pages/t/c'])
    browser.browserBack()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/a')
  })

  it('stores the share key with the route of the page that had it, and keeps it for pages without', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a?sharesk=abc')
    await settle()
    await stack.router.push('/pages/t/b')
    // An empty value counts as no key, so neither b nor c may overwrite what a stored.
    await stack.router.push('/pages/t/c?sharesk=')
    await settle()
    expect(platform.storage.raw.get('sharesk')).toEqual({ sk: 'abc', route: 'pages/t/a' })
  })

  it.each([
    ['the entry tab', 'pages/t/home?sharesk=abc', 'pages/t/home'],
    ['another tab', 'pages/t/other?sharesk=abc', 'pages/t/other'],
    ['a page above the tabs', 'pages/t/a?sharesk=abc', 'pages/t/a'],
  ])('a deep link to %s stores its share key', async (_, link, route) => {
    // Each row takes another path through `start`: the entry tab is created from the whole link,
    // the other tab is switched to after the entry tab, and the plain page is pushed above it.
    // Home must load once in all three.
    const { stack } = await setup(`/${link}`)
    expect(platform.storage.raw.get('sharesk')).toEqual({ sk: 'abc', route })
    expect(stack.router.currentRoute()).toBe(route)
    expect(journal.filter(line => line.startsWith('home load'))).toHaveLength(1)
  })

  it('a link to a tab page that already exists stores its share key', async () => {
    const { stack } = await setup()
    await stack.router.switchTab('/pages/t/other')
    await stack.router.push('/pages/t/a')
    // `push` finds a tab page and passes the address to `switchTab`. Home is already mounted and
    // will not load again, so `switchTab` calls the load handlers itself with the new query.
    await stack.router.push('/pages/t/home?sharesk=xyz')
    await settle()
    expect(platform.storage.raw.get('sharesk')).toEqual({ sk: 'xyz', route: 'pages/t/home' })
    expect(stack.router.currentRoute()).toBe('pages/t/home')
  })

  it('a tap on the tab bar right after it came back is the end of a double tap, not a tab switch', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a')
    await settle()
    // The clock is held still before going back, so the bar's return and the first tap fall on the
    // same moment. The spy reads `now` at each call, which lets the later `+= 400` take effect.
    let now = 10_000
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    stack.router.back()
    await settle()
    const otherTab = () => document.querySelector<HTMLElement>('[data-tab="1"]')!
    otherTab().click()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/home')
    now += 400
    otherTab().click()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/other')
  })

  it('a tap on the tab bar just after launch switches tabs', async () => {
    // Launch and tap share one frozen time, so no time at all has passed; the tap must count even
    // so, because the bar has not come back from a pushed page.
    vi.spyOn(Date, 'now').mockReturnValue(10_000)
    const { stack } = await setup()
    document.querySelector<HTMLElement>('[data-tab="1"]')!.click()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/other')
  })

  describe('overlays', () => {
    it('the back action closes the topmost overlay only, then the next, then pops the page', async () => {
      const { stack, browser } = await setup()
      await stack.router.push('/pages/t/a')
      await settle()
      const closed: string[] = []
      stack.router.openOverlay(() => closed.push('popup'))
      stack.router.openOverlay(() => closed.push('viewer'))
      await settle()
      // Two pages and two overlays make place 4. The three backs lead to places 3, 2 and 1: the
      // first two each remove an overlay at the current depth, and the last finds none left and
      // pops the page.
      browser.browserBack()
      await settle()
      expect(closed).toEqual(['viewer'])
      expect(stack.router.currentRoute()).toBe('pages/t/a')
      browser.browserBack()
      await settle()
      expect(closed).toEqual(['viewer', 'popup'])
      expect(stack.router.currentRoute()).toBe('pages/t/a')
      browser.browserBack()
      await settle()
      expect(stack.router.currentRoute()).toBe('pages/t/home')
      expect(journal).toContain('a unload')
    })

    it('an overlay that closes by itself takes its history entry away', async () => {
      const { stack, browser } = await setup()
      await stack.router.push('/pages/t/a')
      const release = stack.router.openOverlay(() => {})
      await settle()
      // An overlay's entry repeats the address of the page under it, which is why a appears twice.
      expect(historyUrls(browser)).toEqual(['#/pages/t/home', '#/pages/t/a', '#/pages/t/a'])
      release()
      // The second call finds the entry no longer open and returns, so the history moves back one
      // step in total.
      release()
      await settle()
      expect(historyUrls(browser)).toEqual(['#/pages/t/home', '#/pages/t/a'])
      browser.browserBack()
      await settle()
      expect(stack.router.currentRoute()).toBe('pages/t/home')
    })

    it('a lower overlay that closed first goes with the back that closes the one above it', async () => {
      const { stack, browser } = await setup()
      const closed: string[] = []
      const releaseLower = stack.router.openOverlay(() => closed.push('lower'))
      stack.router.openOverlay(() => closed.push('upper'))
      await settle()
      // The upper overlay is still open, so the lower one's entry cannot leave the history yet; it
      // is only marked closed.
      releaseLower()
      await settle()
      browser.browserBack()
      await settle()
      // The back removes the upper overlay, then `closedAtTop` takes the lower entry along with
      // one more step. "lower" is missing here because releasing an overlay does not call its
      // close callback.
      expect(closed).toEqual(['upper'])
      expect(historyUrls(browser)).toEqual(['#/pages/t/home'])
    })

    it('going back in the app while an overlay is open closes it and lands on the page below', async () => {
      const { stack, browser } = await setup()
      await stack.router.push('/pages/t/a')
      await stack.router.push('/pages/t/b')
      const closed: string[] = []
      stack.router.openOverlay(() => closed.push('dialog'))
      await settle()
      // One page and the dialog above it are two history entries, so a single move of -2 leads
      // from the dialog's entry to a's.
      stack.router.back()
      await settle()
      expect(closed).toEqual(['dialog'])
      expect(historyUrls(browser)).toEqual(['#/pages/t/home', '#/pages/t/a'])
      browser.browserBack()
      await settle()
      expect(stack.router.currentRoute()).toBe('pages/t/home')
    })

    it('a page opened from an open overlay comes back to it: back pops the page, the next back closes the overlay', async () => {
      const { stack, browser } = await setup()
      const closed: string[] = []
      stack.router.openOverlay(() => closed.push('sheet'))
      await stack.router.push('/pages/t/a')
      await settle()
      // The sheet belongs to depth 1 but the stack is 2 deep, so the page goes first. Once home is
      // on top the depths match, and the next back reaches the sheet.
      browser.browserBack()
      await settle()
      expect(stack.router.currentRoute()).toBe('pages/t/home')
      expect(closed).toEqual([])
      browser.browserBack()
      await settle()
      expect(closed).toEqual(['sheet'])
    })

    it('switching tab closes the overlays of the tab that is left', async () => {
      const { stack, browser } = await setup()
      const closed: string[] = []
      stack.router.openOverlay(() => closed.push('sheet'))
      await settle()
      // No pages lie above the tab, so going back does nothing; the sheet is dropped later, just
      // before the tabs are swapped. Its entry is stepped over first, so the replacement hits
      // home's entry.
      await stack.router.switchTab('/pages/t/other')
      await settle()
      expect(closed).toEqual(['sheet'])
      expect(historyUrls(browser)).toEqual(['#/pages/t/other'])
    })
  })

  it('tells the page its bottom was reached within 150 px, once per approach', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a')
    await settle()
    const body = document.querySelector<HTMLElement>('[data-route="pages/t/a"] .page-host__body')!
    let top = 0
    Object.defineProperty(body, 'scrollHeight', { value: 2000 })
    Object.defineProperty(body, 'clientHeight', { value: 800 })
    Object.defineProperty(body, 'scrollTop', { get: () => top })
    const scrollTo = (y: number) => {
      top = y
      body.dispatchEvent(new Event('scroll'))
    }
    // Removes the load and show lines, so that the expected list holds nothing but "bottom" lines.
    journal.length = 0
    // The distance left is 2000 - 800 - top. The five positions leave 200, 140, 100, 700 and 0:
    // 140 reports, 100 is the same approach and stays silent, 700 moves out of range again, and 0
    // reports a second time.
    scrollTo(1000)
    scrollTo(1060)
    scrollTo(1100)
    scrollTo(500)
    scrollTo(1200)
    expect(journal).toEqual(['a bottom', 'a bottom'])
  })

  it('a double tap pushes one page: the same address while it loads or once it is on top is dropped', async () => {
    const { stack } = await setup()
    // The second call finds the address in `pushing` and returns. The later third push does load,
    // but is dropped because its address equals that of the top page.
    await Promise.all([stack.router.push('/pages/t/a?x=1'), stack.router.push('/pages/t/a?x=1')])
    await stack.router.push('/pages/t/a?x=1')
    await settle()
    expect(stack.router.pageCount()).toBe(2)
    // Another address, and the same one again once it is no longer on top, still go on.
    await stack.router.push('/pages/t/a?x=2')
    await stack.router.push('/pages/t/a?x=1')
    await settle()
    expect(stack.router.pageCount()).toBe(4)
  })

  it('ignores an unknown route', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/nowhere')
    // `create` finds no config and yields nothing, so `push` stops before it touches the stack or
    // the history.
    expect(stack.router.pageCount()).toBe(1)
  })
})
