export { randomToken } from '@/platform/fs/paths'

/** "a=1&b=" from { a: 1, b: null }: fields in order, no escaping; null or missing gives an empty value. */
export function toQueryString(record?: Record<string, unknown> | null): string {
  if (!record)
    return ''
  return Object.entries(record)
    .map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`)
    .join('&')
}

/** Eleven decimal digits beginning with 1. */
export function isMobileNumber(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/** Major iOS version from a system text such as "iOS 16.1" (the two characters after the first four). */
export function iosMajorVersion(system: string): number {
  const major = Number.parseInt(system.slice(4, 6), 10)
  return Number.isNaN(major) ? 0 : major
}
