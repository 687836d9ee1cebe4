import type { Component } from 'vue'
import type { PageConfig } from '@/platform'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPageStack } from '@/platform/router/pageStack'
import PageStackView from '@/platform/router/PageStackView.vue'
import { useTestClock } from './clock'

const HOME = 'pages/test/home'
const OTHER = 'pages/test/other'
const blank = defineComponent(() => () => h('div'))

/**
 * Mounts a screen as the top page of a real page stack over a blank tab page, so its
 * page hooks run as in the app. Navigation the screen asks for goes to the installed
 * platform router (a fake in tests); `leave()` pops the screen off this stack. The stack is
 * unmounted when the test ends.
 */
export async function mountPage(route: string, component: Component, query = '', extra: Partial<PageConfig> = {}) {
  const pages: PageConfig[] = [
    { path: HOME, title: { text: 'home' }, tabIndex: 0, load: async () => ({ default: blank }) },
    { path: OTHER, title: { text: 'other' }, load: async () => ({ default: blank }) },
    { path: route, title: { text: route }, load: async () => ({ default: component }), ...extra },
  ]
  const stack = createPageStack({ pages, tabs: [{ path: HOME, labelKey: HOME, icon: '', selectedIcon: '', visibleAtStart: true }], warn: () => {} })
  useTestClock()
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
