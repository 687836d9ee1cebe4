import type { Component } from 'vue'
import type { PageConfig } from '@/platform'
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPageStack } from '@/platform/router/pageStack'
import PageStackView from '@/platform/router/PageStackView.vue'

const HOME = 'pages/test/home'
const OTHER = 'pages/test/other'
const blank = defineComponent(() => () => h('div'))

/**
 * Mounts a screen as the top page of a real page stack over a blank tab page, so its
 * page hooks run as in the app. Navigation the screen asks for goes to the installed
 * platform router (a fake in tests); `leave()` pops the screen off this stack.
 */
export async function mountPage(route: string, component: Component, query = '', extra: Partial<PageConfig> = {}) {
  const pages: PageConfig[] = [
    { path: HOME, title: { text: 'home' }, tabIndex: 0, load: async () => ({ default: blank }) },
    { path: OTHER, title: { text: 'other' }, load: async () => ({ default: blank }) },
    { path: route, title: { text: route }, load: async () => ({ default: component }), ...extra },
  ]
  const stack = createPageStack({ pages, tabs: [{ path: HOME, labelKey: HOME, icon: '', selectedIcon: '', visibleAtStart: true }], warn: () => {} })
  const wrapper = mount(PageStackView, { props: { stack, language: 'zh-CN' }, attachTo: document.body })
  await stack.start(`/${HOME}`)
  await stack.router.push(`/${route}${query ? `?${query}` : ''}`)
  await flushPromises()
  const page = stack.top()!
  return {
    wrapper,
    stack,
    page,
    /** The screen's own element. */
    screen: () => wrapper.find(`[data-route="${route}"]`),
    async leave() {
      stack.router.back(1)
      await flushPromises()
    },
    async refresh() {
      await stack.refresh(page)
      await flushPromises()
    },
    /** Hides the screen and shows it again, as when a page above it closes. */
    async showAgain() {
      await stack.router.push(`/${OTHER}`)
      await flushPromises()
      stack.router.back(1)
      await flushPromises()
    },
  }
}

/**
 * Gives elements matching a selector a layout size (happy-dom lays nothing out); the
 * spies go away with the test's mocks.
 */
export function fakeElementSizes(sizes: Record<string, { width: number, height: number }>) {
  const sizeOf = (element: Element) => Object.entries(sizes).find(([selector]) => element.matches(selector))?.[1]
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return sizeOf(this)?.width ?? 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return sizeOf(this)?.height ?? 0
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const size = sizeOf(this) ?? { width: 0, height: 0 }
    return { x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, ...size, toJSON: () => ({}) } as DOMRect
  })
}
