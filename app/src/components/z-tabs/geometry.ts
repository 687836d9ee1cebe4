export interface Rect {
  left: number
  right: number
  width: number
}

/** Sum of the widths of the cells left of the current one. */
function widthBefore(widths: number[], current: number): number {
  return widths.slice(0, current).reduce((sum, width) => sum + width, 0)
}

/** Left offset of the underline, centred under the current cell; undefined when the index has no cell. */
export function underlineOffset(widths: number[], current: number, lineWidth: number): number | undefined {
  const width = widths[current]
  if (width === undefined)
    return undefined
  return widthBefore(widths, current) + (width - lineWidth) / 2
}

/**
 * Scroll offset that brings the current cell near the middle of the screen, kept
 * between 0 and the width that does not fit the strip.
 */
export function scrollOffset(widths: number[], current: number, strip: Rect, windowWidth: number): number | undefined {
  const width = widths[current]
  if (width === undefined)
    return undefined
  const total = widths.reduce((sum, cell) => sum + cell, 0)
  const offset = widthBefore(widths, current) - (strip.width - width) / 2 - (windowWidth - strip.right) / 2 + strip.left / 2
  return Math.max(0, Math.min(offset, total - strip.width))
}

/** A length setting in pixels: bare numbers and "px" are pixels, "rpx" are 750ths of the window width. */
export function toPixels(length: number | string, windowWidth: number): number {
  if (typeof length === 'number')
    return length
  const value = Number.parseFloat(length)
  if (Number.isNaN(value))
    return 0
  return length.trim().endsWith('rpx') ? value * windowWidth / 750 : value
}
