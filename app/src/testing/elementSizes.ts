import { vi } from 'vitest'

/** The layout box a faked element reports; what is left out is 0. */
export interface FakeBox {
  left?: number
  top?: number
  width?: number
  height?: number
  scrollWidth?: number
  scrollHeight?: number
}

/** A box for every element a selector matches, or one worked out from the element itself. */
export type FakeSizes = Record<string, FakeBox | ((element: HTMLElement) => FakeBox)>

/**
 * Gives elements matching a selector a layout size (happy-dom lays nothing out): client and
 * scroll sizes and `getBoundingClientRect`. The first matching selector wins. The spies go
 * away with the test's mocks.
 */
export function fakeElementSizes(sizes: FakeSizes) {
  const boxOf = (element: HTMLElement): FakeBox => {
    const found = Object.entries(sizes).find(([selector]) => element.matches(selector))?.[1]
    return typeof found === 'function' ? found(element) : found ?? {}
  }
  const measure = (name: 'width' | 'height' | 'scrollWidth' | 'scrollHeight') => function (this: HTMLElement) {
    return boxOf(this)[name] ?? 0
  }
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(measure('width'))
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(measure('height'))
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(measure('scrollWidth'))
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(measure('scrollHeight'))
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const { left = 0, top = 0, width = 0, height = 0 } = boxOf(this)
    return { x: left, y: top, left, top, right: left + width, bottom: top + height, width, height, toJSON: () => ({}) } as DOMRect
  })
}
