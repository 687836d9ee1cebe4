import type { CSSProperties } from 'vue'

/** A tab's badge as parents give it; missing fields take the defaults below. */
export interface TabBadge {
  show?: boolean
  isDot?: boolean
  value?: number | string
  max?: number
  /** Colour scheme: "error" (default), "warning", "success", "primary" or "info". */
  type?: string
  showZero?: boolean
  bgColor?: string
  color?: string
  /** "circle" (default) or "horn", a tag with its lower left corner square. */
  shape?: string
  /** Past `max`: "overflow" (default) writes "99+", "ellipsis" writes "...", "limit" shortens to "1.2k" or "3.45w". */
  numberType?: string
  /** Coloured text and border on white instead of white text on colour. */
  inverted?: boolean
}

export const BADGE_COLORS: Record<string, string> = {
  error: '#f56c6c',
  warning: '#f9ae3d',
  success: '#5ac725',
  primary: '#3c9cff',
  info: '#909399',
}
const DEFAULT_MAX = 99

export interface BadgeView {
  dot: boolean
  /** Text of the badge; empty for a dot. */
  text: string
  horn: boolean
  style: CSSProperties
}

/** Two decimals at most, cut rather than rounded up (1999 is 1.99k, not 2k). */
function shortened(value: number, unit: number, suffix: string): string {
  return `${Math.floor(value / unit * 100) / 100}${suffix}`
}

function numberText(value: number, max: number, numberType: string | undefined): string {
  if (numberType === 'limit') {
    if (value >= 10_000)
      return shortened(value, 10_000, 'w')
    if (value >= 1000)
      return shortened(value, 1000, 'k')
    return String(value)
  }
  if (value <= max)
    return String(value)
  return numberType === 'ellipsis' ? '...' : `${max}+`
}

/**
 * What a tab's badge shows, or undefined when it shows nothing: `show`, `isDot` or a value
 * make it appear; zero only with `showZero`; `show` without a value is a dot.
 */
export function badgeView(badge: TabBadge | undefined): BadgeView | undefined {
  if (!badge)
    return undefined
  const value = badge.value
  const hasValue = value !== undefined && value !== null && value !== ''
  const isZero = hasValue && Number(value) === 0
  if (isZero && !badge.showZero && !badge.isDot && !badge.show)
    return undefined
  if (!badge.show && !badge.isDot && !hasValue)
    return undefined
  const dot = !!badge.isDot || !hasValue || (isZero && !badge.showZero)
  const numeric = typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))
  const text = dot ? '' : numeric ? numberText(Number(value), badge.max ?? DEFAULT_MAX, badge.numberType) : String(value)
  const colour = badge.bgColor ?? BADGE_COLORS[badge.type ?? 'error'] ?? BADGE_COLORS.error!
  const style: CSSProperties = badge.inverted
    ? { color: badge.color ?? colour, backgroundColor: '#fff', border: `1px solid ${colour}` }
    : { color: badge.color ?? '#fff', backgroundColor: colour }
  return { dot, text, horn: badge.shape === 'horn', style }
}
