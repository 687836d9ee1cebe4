import { decodedQueryValue } from '@/common/queryValue'

/** The record a route carries as encoded JSON; anything unreadable gives undefined. */
export function recordFromQuery<T extends object>(value: string | undefined): T | undefined {
  const text = decodedQueryValue(value)
  if (!text)
    return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as T : undefined
  }
  catch {
    return undefined
  }
}
