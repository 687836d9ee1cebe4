import type { PageConfig, TabConfig } from './definitions'
import type { HistoryLike } from './pageStack'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { captureShareKey } from '@/common/shareKey'
import { installFakePlatform } from '@/platform/testing'
import { useTestClock } from '@/testing'
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, onReachBottom, usePage } from './hooks'
import { createPageStack } from './pageStack'
import PageStackView from './PageStackView.vue'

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
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}:${page.route}`)
    },
  })
}

function config(path: string, tabIndex?: number): PageConfig {
  const name = path.split('/').pop()!
  const component = recordingPage(name)
  return { path, title: { text: name }, tabIndex, load: async () => ({ default: component }) }
}

const tabs: TabConfig[] = ['pages/t/home', 'pages/t/other'].map((path, i) => ({
  path,
  labelKey: path,
  icon: '',
  selectedIcon: '',
  visibleAtStart: i > 0,
}))

/** In-memory history that answers go() with a popstate, like a browser. */
function fakeHistory() {
  const entries: Array<{ state: unknown, url: string }> = [{ state: null, url: '#/' }]
  let index = 0
  let listener: (state: unknown) => void = () => {}
  const history: HistoryLike & { entries: typeof entries, index: () => number } = {
    entries,
    index: () => index,
    get state() {
      return entries[index]!.state
    },
    pushState(state, _, url) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      setTimeout(() => listener(entries[index]!.state))
    },
  }
  return {
    history,
    onPopState: (handler: (state: unknown) => void) => {
      listener = handler
      return () => {}
    },
    /** The browser's own back action. */
    browserBack() {
      history.go(-1)
    },
  }
}

async function setup() {
  const browser = fakeHistory()
  const stack = createPageStack({
    pages: [config('pages/t/home', 0), config('pages/t/other', 1), config('pages/t/a'), config('pages/t/b'), config('pages/t/c')],
    tabs,
    history: browser.history,
    onPopState: browser.onPopState,
    warn: () => {},
  })
  stack.router.onAnyPageLoad(captureShareKey)
  useTestClock()
  const wrapper = mount(PageStackView, { props: { stack, language: 'zh-CN' }, attachTo: document.body })
  await stack.start('/pages/t/home')
  await settle()
  return { stack, wrapper, browser }
}

async function settle() {
  await flushPromises()
  await new Promise(r => setTimeout(r, 0))
  await flushPromises()
}

const visibleRoutes = () => [...document.querySelectorAll('.page-host:not(.page-host--hidden)')].map(e => e.getAttribute('data-route'))

describe('page stack', () => {
  let platform: FakePlatform
  beforeEach(() => {
    journal.length = 0
    platform = installFakePlatform()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('runs the page hooks in order as pages come and go', async () => {
    const { stack } = await setup()
    await stack.router.push('/pages/t/a?x=1&path=%2Fdoc%2Fa.mp4')
    await settle()
    stack.router.back()
    await settle()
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
    expect(journal.filter(line => line === 'a load {}')).toHaveLength(1)
  })

  it('switching tab closes the pages above and creates each tab page once', async () => {
    const { stack, browser } = await setup()
    await stack.router.push('/pages/t/a')
    await stack.router.push('/pages/t/b')
    await settle()
    await stack.router.switchTab('/pages/t/other')
    await settle()
    expect(stack.router.pageCount()).toBe(1)
    expect(journal).toContain('b unload')
    expect(journal).toContain('a unload')
    await stack.router.switchTab('/pages/t/home')
    await settle()
    expect(journal.filter(line => line.startsWith('home load'))).toHaveLength(1)
    expect(visibleRoutes()).toEqual(['pages/t/home'])
    expect(browser.history.entries[browser.history.index()]!.url).toBe('#/pages/t/home')
  })

  it('pops one page on the browser back action', async () => {
    const { stack, browser } = await setup()
    await stack.router.push('/pages/t/a')
    await stack.router.push('/pages/t/b')
    await settle()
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
    await stack.router.push('/pages/t/c?sharesk=')
    await settle()
    expect(platform.storage.raw.get('sharesk')).toEqual({ sk: 'abc', route: 'pages/t/a' })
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
    journal.length = 0
    scrollTo(1000)
    scrollTo(1060)
    scrollTo(1100)
    scrollTo(500)
    scrollTo(1200)
    expect(journal).toEqual(['a bottom', 'a bottom'])
  })

  it('a double tap pushes one page: the same address while it loads or once it is on top is dropped', async () => {
    const { stack } = await setup()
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
    expect(stack.router.pageCount()).toBe(1)
  })
})
