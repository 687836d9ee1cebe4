export interface IndicatorInput {
  scrollLeft: number
  /** Full width of the content. */
  scrollWidth: number
  /** Visible width of the widget. */
  visibleWidth: number
  indicatorWidth: number
  indicatorBarWidth: number
}

/**
 * How far the bar sits from the left end of its track: flush left at the start of the
 * content, flush right at its end, and left while the content fits the widget.
 */
export function indicatorOffset({ scrollLeft, scrollWidth, visibleWidth, indicatorWidth, indicatorBarWidth }: IndicatorInput): number {
  const scrollable = scrollWidth - visibleWidth
  if (scrollable <= 0)
    return 0
  const share = Math.min(Math.max(scrollLeft / scrollable, 0), 1)
  return share * (indicatorWidth - indicatorBarWidth)
}
