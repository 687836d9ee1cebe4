/*
 * Drives a real page stack over a fake browser history, with the back gesture mixin installed, to
 * see how an open popup and the history move together. Each test opens a page holding one popup,
 * changes the popup or goes back, and then compares the history index, the current route and the
 * popup's flag. The flag is shared by the module, so it is reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installPlatform } from '@/platform'
import { fakeHistory } from '@/platform/router/fakeHistory'
import { createPageStack } from '@/platform/router/pageStack'
import PageStackView from '@/platform/router/PageStackView.vue'
import { installFakePlatform } from '@/platform/testing'
import { useTestClock } from '@/testing'
import { installBackGesture } from './backGesture'

const open = ref(false)

const pageWithPopup = defineComponent({
  setup() {
    return () => h('div', [
      h('button', { class: 'open', onClick: () => (open.value = true) }, 'open'),
      h(Popup, { 'show': open.value, 'onUpdate:show': (value: boolean) => (open.value = value), 'teleport': 'body' }, () => h('p', { class: 'popup-text' }, 'sheet')),
    ])
  },
})

/**
 * Flushes promises on both sides of a timer turn, so that work queued by a timer callback is also
 * done before the checks.
 */
async function settle() {
  await flushPromises()
  await new Promise(r => setTimeout(r, 0))
  await flushPromises()
}

/**
 * Leaves the history with home at index 0 and the popup page at index 1, so an open popup is
 * expected at 2.
 */
async function setup() {
  const browser = fakeHistory()
  const blank = defineComponent({ render: () => h('p', 'home') })
  const stack = createPageStack({
    pages: [
      { path: 'pages/t/home', title: { text: 'home' }, tabIndex: 0, load: async () => ({ default: blank }) },
      { path: 'pages/t/a', title: { text: 'a' }, load: async () => ({ default: pageWithPopup }) },
    ],
    tabs: [{ path: 'pages/t/home', labelKey: 'home', icon: '', selectedIcon: '', visibleAtStart: true }],
    history: browser.history,
    onPopState: browser.onPopState,
  })
  // Replaces the router of the fake platform from beforeEach; the mixin opens its overlays through
  // the platform's router, which has to be this stack's for the indexes to move.
  installPlatform({ router: stack.router })
  useTestClock()
  mount(PageStackView, { props: { stack, language: 'zh-CN' }, attachTo: document.body, global: { plugins: [installBackGesture] } })
  await stack.start('/pages/t/home')
  await stack.router.push('/pages/t/a')
  await settle()
  return { stack, browser }
}

describe('back gesture over the kit\'s popups', () => {
  beforeEach(() => {
    installFakePlatform()
    open.value = false
  })
  afterEach(() => {
    // The view is attached to the body and the popup teleports there; leftovers could let the next
    // test's query find an old button.
    document.body.innerHTML = ''
  })

  it('closes an open popup and keeps the page under it', async () => {
    const { stack, browser } = await setup()
    document.querySelector<HTMLButtonElement>('.open')!.click()
    await settle()
    expect(browser.history.index()).toBe(2)
    browser.browserBack()
    await settle()
    expect(open.value).toBe(false)
    expect(stack.router.currentRoute()).toBe('pages/t/a')
    // The first back used up the popup's entry, so this one pops the page itself.
    browser.browserBack()
    await settle()
    expect(stack.router.currentRoute()).toBe('pages/t/home')
  })

  it('a popup closed on screen gives its history entry back', async () => {
    const { stack, browser } = await setup()
    open.value = true
    await settle()
    open.value = false
    await settle()
    expect(browser.history.index()).toBe(1)
    expect(stack.router.currentRoute()).toBe('pages/t/a')
  })
})
