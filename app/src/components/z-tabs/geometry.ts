export interface Rect {
  left: number
  right: number
  width: number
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
